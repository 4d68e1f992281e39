/*
 * Keeps the user-facing wording for calls, searches and invites in one table, and packs two of its
 * entries, the waiting alert and the invite, into the `MatchAlertText` shape that `AlertPusher`
 * takes.
 */
import type { MatchAlertText } from '../records.ts';

export const TEXTS = {
  noTime: "You're out of call time. Watch an ad to get more minutes.",
  profileIncomplete: 'Finish setting up your profile before you start talking.',
  inCall: "You're already in a call.",
  inMatch: 'You already have a match waiting.',
  underReview: 'Your account is under review.',
  searchFailed: 'Something went wrong',
  searching: 'Stop searching before you call someone.',
  notMutual: 'You can call only people who kept you as a favorite too.',
  tooManyInvites: "You've called a lot of people this hour. Try again later.",
  inviteBusy: (handle: string) => `${handle} is busy right now`,
  inviteUnavailable: (handle: string) => `${handle} can't take a call right now.`,
  declinedRecently: (handle: string) => `${handle} declined your call. Try again in a few minutes.`,
  inviteTitle: (handle: string) => `${handle} is calling you`,
  inviteBody: 'Open Quibbo to answer.',
  alertTitle: 'People are waiting to talk',
  // Only exactly 1 gets the singular sentence: 3 gives "3 people are looking...", and 0 would also
  // take the plural, as "0 people are...".
  alertBody: (waiting: number) =>
    waiting === 1
      ? 'Someone is looking for a conversation right now.'
      : `${waiting} people are looking for a conversation right now.`,
};

/**
 * The count reaches only the body; the title stays the same for any number.
 */
export function alertText(waiting: number): MatchAlertText {
  return { kind: 'waiting', title: TEXTS.alertTitle, body: TEXTS.alertBody(waiting) };
}

/**
 * Here the title carries the variable part, the caller's handle, and the body is fixed.
 */
export function inviteText(handle: string): MatchAlertText {
  return { kind: 'invite', title: TEXTS.inviteTitle(handle), body: TEXTS.inviteBody };
}
