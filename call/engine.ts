/*
 * Wires the platform's services into one CallController. CallEngine calls the factory once its
 * code has loaded and passes a getter for its current Live, so the controller outlives renders
 * without being rebuilt. Services are handed over as they are, while values that change over time
 * go in as functions.
 */
import { AppState } from 'react-native';

import { api } from '@/services/api';
import { callAudio } from '@/services/callAudio/callAudio';
import { callNotification } from '@/services/callNotification/callNotification';
import { DEFAULT_ICE_SERVERS, WS_URL } from '@/services/endpoints';
import { heldCall } from '@/services/heldCall/heldCall';
import { logger } from '@/services/log/log';
import { watchNetwork } from '@/services/network/network';
import { showLocalAlert } from '@/services/push/push';
import { loadCallSounds } from '@/services/sounds/sounds';
import { realTimers } from '@/services/timers';
import { webrtc } from '@/services/webrtc/webrtc';
import { CallController } from './controller';
import { openWebSocket } from './socket';

const log = logger('call');

// The auth and notice values of the latest render, read when the session needs
// them (the token at the moment a socket opens).
export type Live = {
  token: string | null;
  signOut(): void;
  refused(refusal: 'suspended' | 'deleted'): void;
  showNotice(text: string, warn?: boolean): void;
};

/** The app's call session with the real socket, media and platform pieces. */
export function createCallController(live: () => Live): CallController {
  return new CallController({
    wsUrl: WS_URL,
    openSocket: openWebSocket,
    timers: realTimers,
    now: () => Date.now(),
    random: () => Math.random(),
    // live() is called inside each arrow, not once above: a Live captured at creation would keep
    // the first render's token and callbacks after setLive replaces them.
    getToken: () => live().token,
    signOut: () => live().signOut(),
    refused: (refusal) => live().refused(refusal),
    showNotice: (text, warn) => live().showNotice(text, warn),
    // A rejection passes through on purpose: IceList catches it and keeps the servers it has.
    fetchIceConfig: () => api.iceConfig(),
    reportCall: (callId, reason, details) => api.report(callId, reason, details),
    webrtc,
    heldCall,
    defaultIceServers: DEFAULT_ICE_SERVERS,
    warn: log.warn,
    callAudio,
    callNotification,
    showLocalAlert,
    sounds: loadCallSounds(),
    appState: {
      // Read on each call, since a copied value would stay at the state the app had at creation.
      current: () => AppState.currentState,
      subscribe: (listener) => {
        const subscription = AppState.addEventListener('change', listener);
        // Turns the subscription object into a plain unsubscribe function; dropping it would leave
        // the listener attached.
        return () => subscription.remove();
      },
    },
    watchNetwork,
  });
}
