/*
 * Pins down the theme's text helpers at their edge cases, and measures that its text colours stay
 * readable on its backgrounds. The contrast cases are built from the theme's own colours, so
 * changing a colour there is checked here without editing the table.
 */
import { colors, clockText, genderLabel, gradient, initial } from '@/ui/theme';

test.each([
  [0, '0:00'],
  [9, '0:09'],
  [59.9, '0:59'],
  [60, '1:00'],
  [61, '1:01'],
  [754, '12:34'],
  [3600, '60:00'],
  [6001, '100:01'],
  [-5, '0:00'],
  [-0.5, '0:00'],
  [Number.NaN, '0:00'],
])('clockText(%p) is %p', (seconds, text) => {
  // Minutes never roll over into hours and fractions are cut, not rounded: 754 is 12 × 60 + 34, so
  // 12:34. Negative and NaN input give 0:00.
  expect(clockText(seconds)).toBe(text);
});

test.each([
  ['nova', 'N'],
  ['Nova', 'N'],
  ['élan', 'É'],
  ['😀smile', '😀'],
  [undefined, '?'],
  [null, '?'],
  ['', ''],
])('initial(%p) is %p', (name, text) => {
  // The emoji takes two UTF-16 units, so taking name[0] would split it.
  expect(initial(name)).toBe(text);
});

test.each([
  ['male', 'whatever', 'Male'],
  ['female', undefined, 'Female'],
  ['custom', undefined, 'Custom'],
  ['custom', null, 'Custom'],
  ['custom', 'nonbinary person', 'nonbinary person'],
  ['custom', '', ''],
  ['', 'set anyway', ''],
  [undefined, 'set anyway', ''],
  ['other', undefined, 'Other'],
  ['undisclosed', null, 'Prefer not to say'],
])('genderLabel(%p, %p) is %p', (gender, custom, text) => {
  // Custom text counts only when the gender is 'custom'. There null or undefined falls back to
  // 'Custom', while an empty string is kept.
  expect(genderLabel(gender, custom)).toBe(text);
});

// WCAG relative luminance of a #RRGGBB colour.
function luminance(hex: string): number {
  // Offsets 1, 3 and 5 skip the # and pick the red, green and blue pairs.
  const [r, g, b] = [1, 3, 5].map((at) => {
    const c = parseInt(hex.slice(at, at + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  // Lighter first, so the ratio is at least 1 whichever way round the colours are given. White on
  // black gives 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

const TEXTS = ['text', 'muted', 'faint', 'pink', 'danger', 'ok', 'gold'] as const;
const SURFACES = ['bg', 'surface', 'surfaceHi'] as const;

test.each([
  ...TEXTS.flatMap((text) =>
    SURFACES.map((surface) => [text, surface, colors[text], colors[surface]]),
  ),
  ...gradient.map((stop, index) => ['white', `gradient stop ${index}`, colors.white, stop]),
  ['white', 'pinkDeep', colors.white, colors.pinkDeep],
  ['white', 'purpleDeep', colors.white, colors.purpleDeep],
])('%s text on %s reads at 4.5:1 or more', (_text, _surface, text, surface) => {
  expect(contrast(text, surface)).toBeGreaterThanOrEqual(4.5);
});
