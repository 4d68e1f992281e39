import type { ErrorCode } from '../contract/errors';
import {
  DEFAULT_MATCH_EXPIRES_IN,
  MAX_MATCH_EXPIRES_IN,
  type ClientMessage,
  type PeerInfo,
} from '../contract/signalling';
import { NO_AUDIO_TEXT, type CallState, type CallSummary, type MatchAlert } from './types';
import { isRecord } from '../contract/values';

export type SoundName = 'found' | 'connected' | 'dropped';

// What the message handling reads and drives of the call session.
export type DispatchTarget = {
  readonly state: CallState;
  update(patch: Partial<CallState>): void;
  record(patch: Partial<CallState>): void;
  publish(): void;
  callId: string | null;
  initiator: boolean;
  now(): number;
  appState(): string;
  sendMessage(message: ClientMessage): void;
  cleanupCall(): void;
  play(sound: SoundName): void;
  showToast(text: string, warn?: boolean): void;
  showLocalAlert(title: string, body: string): void;
  startCallAudio(speaker: boolean): void;
  // The call was taken back after a dropped link; true when a hang-up that
  // waited for it, or a give-up on its media, went out instead of carrying on.
  sendHeldEnding(): boolean;
  // The service answered a ping.
  pong(): void;
  // Another window of the account is in this call; this socket watches it.
  heldElsewhere(callId: string | null): void;
  // That call ended: the account may be used here.
  elsewhereEnded(): void;
  // The match this app accepted before it (re)loaded goes on: the call needs the microphone.
  acceptedMatch(): void;
  media: {
    readonly peerConnection: unknown;
    startPeerConnection(initiator: boolean): Promise<void>;
    queueSignal(data: unknown): void;
    restartIce(): void;
    hearAgain(): void;
    prepareIce(): void;
    releaseMicrophone(): void;
  };
};

// A map, so a reason such as "constructor" finds nothing of an object's prototype.
const CANCEL_TEXTS = new Map<string, string>([
  ['declined', 'They skipped. Looking for someone else...'],
  ['disconnected', 'They disconnected. Looking for someone else...'],
  ['timeout', "They didn't respond. Looking for someone else..."],
]);

// Refusals after which the search is over until the person acts.
const SEARCH_ENDING: readonly ErrorCode[] = ['no-time', 'profile-incomplete'];

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

// Any value "taken as text": numbers and truth values in their usual form.
function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

// Only the members the app reads, each of the type the screens expect.
export function readPeer(value: unknown): PeerInfo | null {
  if (!isRecord(value)) return null;
  const avatarId = typeof value.avatarId === 'string' ? value.avatarId : null;
  return {
    handle: text(value.handle),
    avatarId,
    level: numberOr(value.level, 0),
    calls: numberOr(value.calls, 0),
  };
}

// Only texts; anything else in the list is dropped.
function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

export function peerHandle(state: CallState): string {
  return state.peer?.handle ?? '';
}

// Seconds given for an offer (a match, an invite); beyond the longest offer, or
// at or below zero, the frame is broken and the usual time is kept.
function offerSeconds(value: unknown): number {
  const given = numberOr(value, DEFAULT_MATCH_EXPIRES_IN);
  return given > 0 && given <= MAX_MATCH_EXPIRES_IN ? given : DEFAULT_MATCH_EXPIRES_IN;
}

// The invite over: the microphone opened for it goes unless a call took it.
function inviteOver(t: DispatchTarget): void {
  t.update({ invite: null });
  if (t.state.phase === 'idle') t.media.releaseMicrophone();
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === '';
}

// The call's clock, as the service started it `elapsedMs` ago.
function startClock(t: DispatchTarget, elapsedMs: unknown): void {
  t.update({
    callStartedAt: t.now() - Math.max(0, numberOr(elapsedMs, 0)),
    clockRunning: true,
  });
}

export function handleMessage(t: DispatchTarget, value: unknown): void {
  if (!isRecord(value)) return;
  switch (value.type) {
    case 'ready':
      t.update({ ready: true });
      return;
    case 'searching':
      t.update({ phase: 'searching' });
      return;
    case 'match-found': {
      const expiresIn = offerSeconds(value.expiresIn);
      t.update({
        peer: readPeer(value.peer),
        foundDeadline: t.now() + expiresIn * 1000,
        foundAccepted: false,
        foundTopics: textList(value.topics),
      });
      t.update({ phase: 'found' });
      t.play('found');
      t.media.prepareIce();
      return;
    }
    case 'accept-wait':
      t.update({ foundAccepted: true });
      t.acceptedMatch();
      return;
    case 'match-cancelled':
      t.showToast(CANCEL_TEXTS.get(text(value.reason)) ?? 'Match cancelled.');
      return;
    case 'match-expired':
      t.media.releaseMicrophone();
      t.showToast("You didn't respond in time.", true);
      t.update({ phase: 'idle' });
      return;
    case 'call-start': {
      // An empty id names no call: resuming it would carry "" and be dropped.
      const callId = typeof value.callId === 'string' && value.callId !== '' ? value.callId : null;
      t.callId = callId;
      const startedAt = t.now();
      t.initiator = value.initiator === true;
      // Recorded unseen until the audio link is up: the in-call screen's
      // render, the call audio and the sound would otherwise hold back the
      // offer, the answer and the candidates.
      t.record({
        callStartedAt: startedAt,
        clockRunning: false,
        linkLost: false,
        peerLost: false,
        peer: readPeer(value.peer),
        muted: false,
        connState: 'connecting',
        speaker: false,
        invite: null,
        phase: 'incall',
      });
      const started = t.media.startPeerConnection(t.initiator);
      const pc = t.media.peerConnection;
      void started.then(() => {
        // Ended or replaced meanwhile: what came since is on show already.
        if (t.media.peerConnection !== pc) return;
        t.startCallAudio(false);
        t.publish();
        t.play('connected');
      });
      return;
    }
    case 'call-resume': {
      t.update({ linkLost: false, peerLost: false });
      if (t.sendHeldEnding()) return;
      const connecting = value.connecting === true;
      // The service's clock, which may have started while this side was away.
      if (!connecting && value.callId === t.callId) {
        startClock(t, value.elapsedMs);
      }
      if (t.media.peerConnection) {
        // A service that restarted meanwhile waits to hear of the audio again.
        if (connecting) t.media.hearAgain();
        t.media.restartIce();
        return;
      }
      // Taken back with no media (a reload, another window): the service says
      // which call it is, so the screen and the clock go on from it.
      if (typeof value.callId !== 'string' || value.callId !== t.callId) {
        t.sendMessage({ type: 'hangup' });
        return;
      }
      t.initiator = value.initiator === true;
      const peer = readPeer(value.peer);
      if (peer) t.update({ peer });
      t.media.startPeerConnection(t.initiator);
      return;
    }
    case 'clock-start':
      if (typeof value.callId === 'string' && value.callId === t.callId) {
        startClock(t, value.elapsedMs);
      }
      return;
    case 'peer-status':
      t.update({ peerLost: value.state === 'lost' });
      if (value.state !== 'back') return;
      // The other side came back without its media: both start a new link.
      if (value.fresh === true && t.media.peerConnection) {
        t.media.startPeerConnection(t.initiator);
      } else {
        t.media.restartIce();
      }
      return;
    case 'call-elsewhere':
      t.heldElsewhere(typeof value.callId === 'string' && value.callId ? value.callId : null);
      return;
    case 'elsewhere-ended':
      t.elsewhereEnded();
      return;
    case 'signal':
      if (isEmpty(value.data)) return;
      t.media.queueSignal(value.data);
      return;
    case 'call-lost': {
      const summary: CallSummary = {
        callId: t.callId ?? '',
        reason: 'disconnected',
        endedBy: 'system',
        peer: peerHandle(t.state),
        durationSec: t.state.clockRunning
          ? Math.max(0, Math.floor((t.now() - t.state.callStartedAt) / 1000))
          : 0,
        points: 0,
        connected: t.state.clockRunning,
      };
      t.cleanupCall();
      t.play('dropped');
      t.showToast('The call ended while you were offline.', true);
      t.update({ ended: summary });
      t.update({ phase: 'ended' });
      return;
    }
    case 'call-ended': {
      t.cleanupCall();
      const summary: CallSummary = {
        callId: text(value.callId),
        reason: text(value.reason),
        endedBy: text(value.endedBy),
        // The message names the peer by handle; fall back to the one we hold.
        peer: typeof value.peer === 'string' ? value.peer : peerHandle(t.state),
        durationSec: numberOr(value.durationSec, 0),
        points: numberOr(value.points, 0),
        connected: value.connected !== false,
      };
      if (summary.reason === 'no-audio') {
        t.play('dropped');
        t.showToast(NO_AUDIO_TEXT, true);
      } else if (summary.reason === 'disconnected' && summary.endedBy === 'system') {
        t.play('dropped');
        t.showToast('The call dropped: the audio connection was lost.', true);
      } else if (summary.reason === 'disconnected') {
        t.play('dropped');
        t.showToast(`${summary.peer} dropped from the conversation.`, true);
      } else if (summary.reason === 'time-limit') {
        t.play('dropped');
        // Only one wallet may have run dry; the other side hears whose it was.
        t.showToast(
          value.timeRanOut === 'peer'
            ? 'Their call time ran out.'
            : 'Call ended: your call time ran out.',
          true,
        );
      } else if (summary.endedBy === 'peer') {
        t.play('dropped');
        t.showToast(`${summary.peer} ended the call.`);
      } else {
        t.showToast('Call ended.');
      }
      t.update({ ended: summary });
      t.update({ phase: 'ended' });
      return;
    }
    case 'pong':
      t.pong();
      return;
    case 'idle':
      t.cleanupCall();
      t.update({ phase: 'idle', invite: null });
      return;
    case 'invite':
    case 'inviting': {
      const peer = readPeer(value.peer);
      if (!peer) return;
      const direction = value.type === 'invite' ? 'in' : 'out';
      t.update({
        invite: { direction, peer, deadline: t.now() + offerSeconds(value.expiresIn) * 1000 },
      });
      t.media.prepareIce();
      if (direction === 'out') return;
      t.play('found');
      if (t.appState() !== 'active') {
        t.showLocalAlert(`${peer.handle} is calling you`, 'Open Quibbo to answer.');
      }
      return;
    }
    case 'invite-declined':
      t.showToast(`${text(value.handle)} declined your call.`, true);
      inviteOver(t);
      return;
    case 'invite-expired':
      if (t.state.invite?.direction === 'out') {
        t.showToast(`${text(value.handle)} didn't answer.`, true);
      }
      inviteOver(t);
      return;
    case 'alert': {
      if (t.state.phase !== 'idle' || typeof value.title !== 'string') return;
      const alert: MatchAlert = {
        kind: asText(value.kind),
        title: value.title,
        body: asText(value.body),
      };
      if (t.appState() === 'active') {
        t.update({ alert });
      } else {
        t.showLocalAlert(alert.title, alert.body);
      }
      return;
    }
    case 'warning': {
      if (typeof value.id !== 'number' || typeof value.text !== 'string' || !value.text) return;
      t.update({ warning: { id: value.id, text: value.text } });
      return;
    }
    case 'error': {
      const message = typeof value.message === 'string' && value.message ? value.message : '';
      t.showToast(message || 'Something went wrong', true);
      if (SEARCH_ENDING.some((code) => code === value.code)) {
        t.media.releaseMicrophone();
        t.update({ phase: 'idle' });
      } else if (t.state.phase === 'idle') {
        // The answer to the "find" of a join: no search began, so the
        // microphone opened for it goes.
        t.media.releaseMicrophone();
      }
      return;
    }
    default:
      return;
  }
}
