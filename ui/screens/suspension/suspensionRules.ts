/*
 * Turns the service's suspension answer into the words and the appeal step the screen shows, using
 * pure functions that keep no state.
 */
import type { SuspensionAnswer } from '@/contract/rest';

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

const two = (n: number) => String(n).padStart(2, '0');

/** A moment in the device's own time, the same on every platform: "4 June 2026, 09:00". */
export function dateText(at: number): string {
  const d = new Date(at);
  // getMonth counts from 0, so June is 5 and indexes MONTHS directly.
  return `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}, ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function endText(until: number | null): string {
  return until === null ? 'Until lifted' : `Until ${dateText(until)}`;
}

export function reasonText(reason: string | null): string {
  return reason ? `Reason: ${reason}` : 'No reason was recorded.';
}

/** Where the appeal stands, in the words the screen shows. */
export type AppealStep =
  | { kind: 'none' }
  | { kind: 'waiting'; text: string; sentAt: number }
  | { kind: 'upheld'; text: string; answer: string | null }
  | { kind: 'lifted'; answer: string | null };

export function appealStep(view: SuspensionAnswer): AppealStep {
  const appeal = view.appeal;
  // Checked before the appeal, so an account no longer suspended reads as lifted even if its
  // appeal was upheld.
  if (!view.suspended) return { kind: 'lifted', answer: appeal?.answer ?? null };
  if (appeal === null) return { kind: 'none' };
  if (appeal.decision === 'upheld') {
    return { kind: 'upheld', text: appeal.text, answer: appeal.answer };
  }
  // While suspended, any decision other than 'upheld' lands here.
  return { kind: 'waiting', text: appeal.text, sentAt: appeal.sentAt };
}
