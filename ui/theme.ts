// The one dark theme and the small display helpers every screen shares.

import type { Topic } from '@/contract/rest';
import type { ReportReason } from '@/contract/signalling';

export const colors = {
  bg: '#0B0716',
  surface: '#1E1829',
  surfaceHi: '#261E35',
  border: '#33264A',
  text: '#E8E5F0',
  muted: '#B8ADC6',
  faint: '#9A8FB4',
  pink: '#FF4DA6',
  purple: '#A855F7',
  // Deeper shades for surfaces that carry white text.
  pinkDeep: '#DB2777',
  purpleDeep: '#9333EA',
  danger: '#FB7185',
  ok: '#34D399',
  gold: '#FBBF24',
  white: '#FFFFFF',
  warnBg: 'rgba(251,191,36,0.10)',
  warnBorder: 'rgba(251,191,36,0.35)',
} as const;

export const gradient = [colors.pinkDeep, colors.purpleDeep] as const;

export const radius = { sm: 12, md: 16, lg: 24, pill: 999 } as const;

// Each value is the key the face is registered under at start-up.
export const fonts = {
  regular: 'Inter_400Regular',
  medium: 'Inter_500Medium',
  semibold: 'Inter_600SemiBold',
  bold: 'Inter_700Bold',
  extrabold: 'Inter_800ExtraBold',
} as const;

export const REPORT_REASONS: readonly { value: ReportReason; label: string }[] = [
  { value: 'harassment', label: 'Harassment' },
  { value: 'inappropriate', label: 'Inappropriate content' },
  { value: 'spam', label: 'Spam or ads' },
  { value: 'underage', label: 'Seems underage' },
  { value: 'other', label: 'Other' },
];

export const TOPIC_LABELS: Readonly<Record<Topic, string>> = {
  music: 'Music',
  travel: 'Travel',
  startups: 'Startups',
  movies: 'Movies',
  gaming: 'Gaming',
  philosophy: 'Philosophy',
  art: 'Art',
  tech: 'Tech',
  dating: 'Dating',
  latenight: 'Late night',
};

/** A topic's label; a value this app does not know yet shows as it came. */
export function topicLabel(topic: string): string {
  const labels: Readonly<Record<string, string | undefined>> = TOPIC_LABELS;
  return labels[topic] ?? topic;
}

/** Minutes and two-digit seconds; minutes never roll over into hours. */
export function clockText(seconds: number): string {
  const whole = Math.floor(seconds);
  const s = whole > 0 ? whole : 0;
  const rest = s % 60;
  return `${Math.floor(s / 60)}:${rest < 10 ? '0' : ''}${rest}`;
}

/** The upper-cased first character; "?" only when no name is given at all. */
export function initial(name?: string | null): string {
  const text = name ?? '?';
  // Take a whole code point so a name starting with an emoji is not split in half.
  const first = Array.from(text)[0];
  return first === undefined ? '' : first.toUpperCase();
}

export function genderLabel(gender?: string | null, customGender?: string | null): string {
  if (!gender) return '';
  if (gender === 'custom') return customGender ?? 'Custom';
  if (gender === 'undisclosed') return 'Prefer not to say';
  return gender.charAt(0).toUpperCase() + gender.slice(1);
}
