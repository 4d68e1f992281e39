/*
 * Checks the avatar catalogue, its lookup and naming helpers, and the two components drawn from
 * them. The pure functions are tested directly, while the components are rendered and then queried
 * through accessibility labels, text, styles and gradient props. Grid cells are recognised by
 * labels ending in " avatar", so several tests depend on the wording that avatarName produces.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { LinearGradient } from 'expo-linear-gradient';

import { AVATARS, AvatarGrid, UserAvatar, avatarById, avatarName } from '@/ui/widgets/avatars';
import { colors, gradient } from '@/ui/theme';

// The app draws nothing before its fonts load; so glyphs render at once here.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

// Lookup is an exact string match: 'A24' and ' a24' both miss although 'a24' exists, because
// neither case nor whitespace is normalised.
test.each([
  [undefined, undefined],
  [null, undefined],
  ['', undefined],
  ['a25', undefined],
  ['A24', undefined],
  [' a24', undefined],
  ['a24', 'sparkles'],
  ['a01', 'planet'],
])('avatarById(%p) gives the %p entry', (id, icon) => {
  expect(avatarById(id)?.icon).toBe(icon);
});

test('the catalogue holds 24 distinct ids in order a01 to a24', () => {
  expect(AVATARS.map((a) => a.id)).toEqual(
    Array.from({ length: 24 }, (_, i) => `a${String(i + 1).padStart(2, '0')}`),
  );
});

/**
 * Turns rendered labels back into ids in screen order. This works only while names are unique,
 * since find stops at the first entry with that label.
 */
const shownIds = () =>
  screen
    .getAllByLabelText(/ avatar$/)
    .map((cell) => AVATARS.find((a) => avatarName(a) === cell.props.accessibilityLabel)?.id);

// Order comes from the catalogue and unknown ids drop out: ['a24', 'zz', 'a07'] shows a07, then
// a24.
test.each([
  { ids: undefined, shown: AVATARS.map((a) => a.id) },
  { ids: [], shown: AVATARS.map((a) => a.id) },
  { ids: ['a03', 'a01'], shown: ['a01', 'a03'] },
  { ids: ['a24', 'zz', 'a07'], shown: ['a07', 'a24'] },
])('a grid limited to $ids shows $shown', ({ ids, shown }) => {
  render(<AvatarGrid ids={ids} onPick={jest.fn()} />);
  expect(shownIds()).toEqual(shown);
});

test('a press picks the entry, also the one already chosen', () => {
  const onPick = jest.fn();
  render(<AvatarGrid value="a07" onPick={onPick} />);
  fireEvent.press(screen.getByLabelText('Paw avatar'));
  fireEvent.press(screen.getByLabelText('Flash avatar'));
  expect(onPick.mock.calls).toEqual([['a07'], ['a12']]);
});

test.each([
  { value: 'a07', ringed: ['a07'] },
  { value: 'x99', ringed: [] },
  { value: undefined, ringed: [] },
])('value $value rings $ringed', ({ value, ringed }) => {
  render(<AvatarGrid value={value} onPick={jest.fn()} />);
  const pinkCells = screen
    .getAllByLabelText(/ avatar$/)
    .filter((cell) => {
      // toHaveStyle throws on a mismatch, so the try/catch turns the assertion into a true/false
      // filter.
      try {
        expect(cell).toHaveStyle({ borderColor: colors.pink });
        return true;
      } catch {
        return false;
      }
    })
    .map((cell) => cell.props.accessibilityLabel);
  expect(pinkCells).toEqual(ringed.map((id) => avatarName(avatarById(id)!)));
});

test.each([
  { avatarId: 'nope', name: 'mika', shown: 'M' },
  { avatarId: undefined, name: 'zed', shown: 'Z' },
  { avatarId: undefined, name: undefined, shown: '?' },
])(
  'without a catalogue entry ($avatarId) the avatar shows "$shown" on the brand gradient',
  ({ avatarId, name, shown }) => {
    render(<UserAvatar avatarId={avatarId} name={name} />);
    expect(screen.getByText(shown)).toBeTruthy();
    // getByType also fails on more than one match, so this relies on a single gradient being
    // rendered.
    expect(screen.UNSAFE_getByType(LinearGradient).props.colors).toEqual(gradient);
  },
);

test('a catalogue avatar shows its glyph on its own colours, not the initial', () => {
  render(<UserAvatar avatarId="a07" name="mika" />);
  expect(screen.queryByText('M')).toBeNull();
  expect(screen.UNSAFE_getByProps({ name: 'paw' })).toBeTruthy();
  expect(screen.UNSAFE_getByType(LinearGradient).props.colors).toEqual(['#F59E0B', '#EF4444']);
});

test('every catalogue entry is named by what it shows, and no two share a name', () => {
  const names = AVATARS.map(avatarName);
  expect(names.slice(0, 5)).toEqual([
    'Planet avatar',
    'Rocket avatar',
    'Flame avatar',
    'Leaf avatar',
    'Musical notes avatar',
  ]);
  // A Set drops duplicates, so its size equals the catalogue length only if no name repeats.
  expect(new Set(names).size).toBe(AVATARS.length);
});
