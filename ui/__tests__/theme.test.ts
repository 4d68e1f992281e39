import { fmt, genderLabel, initial } from '@/ui/theme';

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
])('fmt(%p) is %p', (seconds, text) => {
  expect(fmt(seconds)).toBe(text);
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
])('genderLabel(%p, %p) is %p', (gender, custom, text) => {
  expect(genderLabel(gender, custom)).toBe(text);
});
