/*
 * Supplies tests with a call session that needs no provider: initial state marked ready, plus a
 * mock for each operation.
 */
import { INITIAL_CALL_STATE } from '@/call/types';
import type { CallSession } from '@/call/types';

/** A call session whose state the test sets and whose operations record calls. */
export function fakeCall(fields: Partial<CallSession> = {}): CallSession {
  // The mocks are made anew on each call, so counts never carry over between sessions. The
  // caller's fields are spread last and replace any default.
  return {
    ...INITIAL_CALL_STATE,
    ready: true,
    join: jest.fn(() => Promise.resolve()),
    accept: jest.fn(),
    skip: jest.fn(),
    cancelSearch: jest.fn(),
    hangup: jest.fn(),
    next: jest.fn(),
    toggleMute: jest.fn(),
    toggleSpeaker: jest.fn(),
    resumePlayback: jest.fn(),
    reportLive: jest.fn(() => Promise.resolve()),
    dismissEnded: jest.fn(),
    dismissAlert: jest.fn(),
    dismissMicRefused: jest.fn(),
    useHere: jest.fn(),
    callFavorite: jest.fn(() => Promise.resolve()),
    answerInvite: jest.fn(() => Promise.resolve()),
    cancelInvite: jest.fn(),
    ...fields,
  };
}

/**
 * The top inset is not zero, so padding built on it shows: insets.top + 8 gives 32.
 */
export const SAFE_AREA = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};
