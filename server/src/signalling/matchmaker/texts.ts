/*
 * Keeps the user-facing sentences in one table and builds the waiting alert from it, so the count
 * decides the wording of the body.
 */
import type { MatchAlertText } from '../records.ts';

export const TEXTS = {
  noTime: "You're out of call time. Watch an ad to get more minutes.",
  profileIncomplete: 'Finish setting up your profile before you start talking.',
  inCall: "You're already in a call.",
  inMatch: 'You already have a match waiting.',
  underReview: 'Your account is under review.',
  searchFailed: 'Something went wrong',
  alertTitle: 'People are waiting to talk',
  // Exactly 1 takes the singular sentence without a number; 3 gives "3 people are looking…".
  alertBody: (waiting: number) =>
    waiting === 1
      ? 'Someone is looking for a conversation right now.'
      : `${waiting} people are looking for a conversation right now.`,
};

export function alertText(waiting: number): MatchAlertText {
  return { kind: 'waiting', title: TEXTS.alertTitle, body: TEXTS.alertBody(waiting) };
}
