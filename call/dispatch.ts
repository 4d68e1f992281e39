import type { ErrorCode } from '@/contract/errors';
import type { ClientMessage, ReceivedServerMessage, SignalData } from '@/contract/signalling';
import { NO_AUDIO_TEXT, type CallState, type CallSummary, type MatchAlert } from './types';
export type SoundName = 'found' | 'connected' | 'dropped';

// What the message handling reads of the call session, and the few steps it
// asks of it; the session's own fields stay its own.
export type DispatchSession = {
  readonly state: CallState;
  readonly callId: string | null;
  readonly initiator: boolean;
  update(patch: Partial<CallState>): void;
  record(patch: Partial<CallState>): void;
  publish(): void;
  // A call began: its id (kept for a restarted app) and whether this side makes the offer.
  callStarted(callId: string | null, initiator: boolean): void;
  // The call taken back with no media goes on with this side making the offer or not.
  resumedAs(initiator: boolean): void;
  cleanupCall(): void;
  startCallAudio(speaker: boolean): void;
  // The call was taken back after a dropped link; true when a hang-up that
  // waited for it, or a give-up on its media, went out instead of carrying on.
  sendHeldEnding(): boolean;
  // Another window of the account is in this call; this socket watches it.
  heldElsewhere(callId: string | null): void;
  // That call ended: the account may be used here.
  elsewhereEnded(): void;
  // The match this app accepted before it (re)loaded goes on: the call needs the microphone.
  acceptedMatch(): void;
};

// What the message handling uses around the session: the clock, the socket,
// the sounds and notices, and the media link.
export type DispatchEffects = {
  now(): number;
  appState(): string;
  send(message: ClientMessage): void;
  play(sound: SoundName): void;
  showNotice(text: string, warn?: boolean): void;
  showLocalAlert(title: string, body: string): void;
  media: {
    readonly peerConnection: unknown;
    startPeerConnection(initiator: boolean): Promise<void>;
    queueSignal(data: SignalData): void;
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

export function peerHandle(state: CallState): string {
  return state.peer?.handle ?? '';
}

// The invite over: the microphone opened for it goes unless a call took it.
function inviteOver(t: DispatchSession, fx: DispatchEffects): void {
  t.update({ invite: null });
  if (t.state.phase === 'idle') fx.media.releaseMicrophone();
}

// The call's clock, as the service started it `elapsedMs` ago.
function startClock(t: DispatchSession, fx: DispatchEffects, elapsedMs: number): void {
  t.update({ callStartedAt: fx.now() - elapsedMs, clockRunning: true });
}

export function handleMessage(
  t: DispatchSession,
  fx: DispatchEffects,
  value: ReceivedServerMessage,
): void {
  switch (value.type) {
    case 'ready':
      t.update({ ready: true });
      return;
    case 'searching':
      t.update({ phase: 'searching' });
      return;
    case 'match-found': {
      t.update({
        peer: value.peer ?? null,
        foundDeadline: fx.now() + value.expiresIn * 1000,
        foundAccepted: false,
        foundTopics: value.topics,
      });
      t.update({ phase: 'found' });
      fx.play('found');
      fx.media.prepareIce();
      return;
    }
    case 'accept-wait':
      t.update({ foundAccepted: true });
      t.acceptedMatch();
      return;
    case 'match-cancelled':
      fx.showNotice(CANCEL_TEXTS.get(value.reason ?? '') ?? 'Match cancelled.');
      return;
    case 'match-expired':
      fx.media.releaseMicrophone();
      fx.showNotice("You didn't respond in time.", true);
      t.update({ phase: 'idle' });
      return;
    case 'call-start': {
      // An empty id names no call: resuming it would carry "" and be dropped.
      t.callStarted(value.callId !== '' ? value.callId : null, value.initiator);
      const startedAt = fx.now();
      // Recorded unseen until the audio link is up: the in-call screen's
      // render, the call audio and the sound would otherwise hold back the
      // offer, the answer and the candidates.
      t.record({
        callStartedAt: startedAt,
        clockRunning: false,
        linkLost: false,
        peerLost: false,
        peer: value.peer ?? null,
        muted: false,
        connState: 'connecting',
        speaker: false,
        invite: null,
        phase: 'incall',
      });
      const started = fx.media.startPeerConnection(t.initiator);
      const pc = fx.media.peerConnection;
      void started.then(() => {
        // Ended or replaced meanwhile: what came since is on show already.
        if (fx.media.peerConnection !== pc) return;
        t.startCallAudio(false);
        t.publish();
        fx.play('connected');
      });
      return;
    }
    case 'call-resume': {
      t.update({ linkLost: false, peerLost: false });
      if (t.sendHeldEnding()) return;
      const connecting = value.connecting === true;
      // The service's clock, which may have started while this side was away.
      if (!connecting && value.callId === t.callId) {
        startClock(t, fx, value.elapsedMs);
      }
      if (fx.media.peerConnection) {
        // A service that restarted meanwhile waits to hear of the audio again.
        if (connecting) fx.media.hearAgain();
        fx.media.restartIce();
        return;
      }
      // Taken back with no media (a reload, another window): the service says
      // which call it is, so the screen and the clock go on from it.
      if (value.callId !== t.callId) {
        fx.send({ type: 'hangup' });
        return;
      }
      t.resumedAs(value.initiator);
      if (value.peer) t.update({ peer: value.peer });
      fx.media.startPeerConnection(t.initiator);
      return;
    }
    case 'clock-start':
      if (value.callId === t.callId) {
        startClock(t, fx, value.elapsedMs);
      }
      return;
    case 'peer-status':
      t.update({ peerLost: value.state === 'lost' });
      if (value.state !== 'back') return;
      // The other side came back without its media: both start a new link.
      if (value.fresh === true && fx.media.peerConnection) {
        fx.media.startPeerConnection(t.initiator);
      } else {
        fx.media.restartIce();
      }
      return;
    case 'call-elsewhere':
      t.heldElsewhere(value.callId !== '' ? value.callId : null);
      return;
    case 'elsewhere-ended':
      t.elsewhereEnded();
      return;
    case 'signal':
      fx.media.queueSignal(value.data);
      return;
    case 'call-lost': {
      const summary: CallSummary = {
        callId: t.callId ?? '',
        reason: 'disconnected',
        endedBy: 'system',
        peer: peerHandle(t.state),
        durationSec: t.state.clockRunning
          ? Math.max(0, Math.floor((fx.now() - t.state.callStartedAt) / 1000))
          : 0,
        points: 0,
        connected: t.state.clockRunning,
      };
      t.cleanupCall();
      fx.play('dropped');
      fx.showNotice('The call ended while you were offline.', true);
      t.update({ ended: summary });
      t.update({ phase: 'ended' });
      return;
    }
    case 'call-ended': {
      t.cleanupCall();
      const summary: CallSummary = {
        callId: value.callId,
        reason: value.reason ?? '',
        endedBy: value.endedBy ?? '',
        // The message names the peer by handle; fall back to the one we hold.
        peer: value.peer ?? peerHandle(t.state),
        durationSec: value.durationSec,
        points: value.points,
        connected: value.connected !== false,
      };
      if (summary.reason === 'no-audio') {
        fx.play('dropped');
        fx.showNotice(NO_AUDIO_TEXT, true);
      } else if (summary.reason === 'disconnected' && summary.endedBy === 'system') {
        fx.play('dropped');
        fx.showNotice('The call dropped: the audio connection was lost.', true);
      } else if (summary.reason === 'disconnected') {
        fx.play('dropped');
        fx.showNotice(`${summary.peer} dropped from the conversation.`, true);
      } else if (summary.reason === 'time-limit') {
        fx.play('dropped');
        // Only one wallet may have run dry; the other side hears whose it was.
        fx.showNotice(
          value.timeRanOut === 'peer'
            ? 'Their call time ran out.'
            : 'Call ended: your call time ran out.',
          true,
        );
      } else if (summary.endedBy === 'peer') {
        fx.play('dropped');
        fx.showNotice(`${summary.peer} ended the call.`);
      } else {
        fx.showNotice('Call ended.');
      }
      t.update({ ended: summary });
      t.update({ phase: 'ended' });
      return;
    }
    case 'pong':
      // The socket's liveness counted it already.
      return;
    case 'idle':
      t.cleanupCall();
      t.update({ phase: 'idle', invite: null });
      return;
    case 'invite':
    case 'inviting': {
      const { peer } = value;
      const direction = value.type === 'invite' ? 'in' : 'out';
      t.update({ invite: { direction, peer, deadline: fx.now() + value.expiresIn * 1000 } });
      fx.media.prepareIce();
      if (direction === 'out') return;
      fx.play('found');
      if (fx.appState() !== 'active') {
        fx.showLocalAlert(`${peer.handle} is calling you`, 'Open Quibbo to answer.');
      }
      return;
    }
    case 'invite-declined':
      fx.showNotice(`${value.handle} declined your call.`, true);
      inviteOver(t, fx);
      return;
    case 'invite-expired':
      if (t.state.invite?.direction === 'out') {
        fx.showNotice(`${value.handle} didn't answer.`, true);
      }
      inviteOver(t, fx);
      return;
    case 'alert': {
      if (t.state.phase !== 'idle') return;
      const alert: MatchAlert = { kind: value.kind, title: value.title, body: value.body };
      if (fx.appState() === 'active') {
        t.update({ alert });
      } else {
        fx.showLocalAlert(alert.title, alert.body);
      }
      return;
    }
    case 'warning':
      t.update({ warning: { id: value.id, text: value.text } });
      return;
    case 'error': {
      fx.showNotice(value.message || 'Something went wrong', true);
      if (SEARCH_ENDING.some((code) => code === value.code)) {
        fx.media.releaseMicrophone();
        t.update({ phase: 'idle' });
      } else if (t.state.phase === 'idle') {
        // The answer to the "find" of a join: no search began, so the
        // microphone opened for it goes.
        fx.media.releaseMicrophone();
      }
      return;
    }
  }
}
