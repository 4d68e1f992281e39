/*
 * Checks the Input's masking, frame colours, error and hint lines, and character count on the
 * rendered host elements. The small helpers look the elements up again at each call, so they show
 * the state after the latest press or rerender. Accessibility is checked along with the looks: the
 * line shown under a field must be the one its aria-describedby names.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { StyleSheet, View } from 'react-native';

import { colors } from '@/ui/theme';
import { Input } from '@/ui/kit/Input';

// The app draws nothing before its fonts load; so glyphs render at once here.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

/**
 * The toggle keeps this one label in both states, so the same query finds it before and after a
 * press.
 */
const eye = () => screen.getByLabelText('Show or hide password');
const field = () => screen.getByLabelText('Password');
// The field frame: the nearest host view around the text field.
function frameOf(label: string) {
  // Host elements have a string type such as 'View', while components have a function or object;
  // the climb passes over those and ends with null if no host view is found.
  let node = screen.getByLabelText(label).parent;
  while (node && (node.type as string) !== 'View') node = node.parent;
  return node;
}
/**
 * Gives null when no element has the name, which lets a test assert that a glyph is gone.
 */
const glyph = (name: string) => screen.UNSAFE_queryByProps({ name });

test('a password field starts masked and the eye flips it both ways', () => {
  render(<Input label="Password" secureTextEntry value="hunter2" />);
  expect(field().props.secureTextEntry).toBe(true);
  expect(glyph('eye-outline')).not.toBeNull();

  fireEvent.press(eye());
  expect(field().props.secureTextEntry).toBe(false);
  expect(glyph('eye-off-outline')).not.toBeNull();
  expect(glyph('eye-outline')).toBeNull();

  fireEvent.press(eye());
  expect(field().props.secureTextEntry).toBe(true);
});

// Changing the key from "a" to "b" makes React drop the first field with its state and mount a new
// one. The unmasked state must not carry over to it.
test('a new password field starts masked again', () => {
  const view = render(
    <View>
      <Input key="a" label="Password" secureTextEntry />
    </View>,
  );
  fireEvent.press(eye());
  view.rerender(
    <View>
      <Input key="b" label="Password" secureTextEntry />
    </View>,
  );
  expect(field().props.secureTextEntry).toBe(true);
});

test('a plain field is never masked and has no toggle', () => {
  render(<Input label="Email" />);
  expect(screen.getByLabelText('Email').props.secureTextEntry).toBe(false);
  expect(screen.queryByLabelText('Show or hide password')).toBeNull();
});

// The border follows the error first and the focus second, while the background follows the focus
// alone. So 'Too short' with focus gives a danger border on the surfaceHi background, and an empty
// error counts as none.
test.each([
  { error: undefined, focused: false, border: colors.border, bg: colors.surface },
  { error: undefined, focused: true, border: colors.purple, bg: colors.surfaceHi },
  { error: '', focused: true, border: colors.purple, bg: colors.surfaceHi },
  { error: 'Too short', focused: false, border: colors.danger, bg: colors.surface },
  { error: 'Too short', focused: true, border: colors.danger, bg: colors.surfaceHi },
])('error "$error", focused $focused: border $border', ({ error, focused, border, bg }) => {
  render(<Input label="Email" error={error} />);
  if (focused) fireEvent(screen.getByLabelText('Email'), 'focus');
  expect(frameOf('Email')).toHaveStyle({ borderColor: border, backgroundColor: bg });
  // The empty string is skipped here too, as it has no line to find.
  if (error) expect(screen.getByText(error)).toHaveStyle({ color: colors.danger });
});

test.each([undefined, '', 'Passwords do not match.'])(
  'error %j is read with the field exactly when there is one',
  (error) => {
    render(<Input label="Confirm password" error={error} />);
    const input = screen.getByLabelText('Confirm password');
    // Both undefined and '' take this branch: no hint, no described-by, and aria-invalid is false
    // rather than left out.
    if (!error) {
      expect(input.props.accessibilityHint).toBeUndefined();
      expect(input.props['aria-invalid']).toBe(false);
      expect(input.props['aria-describedby']).toBeUndefined();
      return;
    }
    const line = screen.getByText(error);
    // Phones read the hint after the label; the browser reads the described-by line.
    expect(input.props.accessibilityHint).toBe(error);
    expect(input.props['aria-invalid']).toBe(true);
    expect(input.props['aria-describedby']).toBeTruthy();
    expect(line.props.nativeID).toBe(input.props['aria-describedby']);
  },
);

// The line ids must differ between fields on one screen, or the browser would read one field's
// error for another.
test('two fields with errors point at their own lines', () => {
  render(
    <View>
      <Input label="Email" error="Enter your email." />
      <Input label="Password" error="Enter your password." />
    </View>,
  );
  const described = ['Email', 'Password'].map(
    (label) => screen.getByLabelText(label).props['aria-describedby'],
  );
  // A Set drops duplicates, so size 2 means two distinct ids.
  expect(new Set(described).size).toBe(2);
  expect(screen.getByText('Enter your password.').props.nativeID).toBe(described[1]);
});

// The field uses focus and blur for its own look, so the caller's handlers have to be called as
// well and not be replaced by it.
test('losing focus clears the focused look and the caller still hears both events', () => {
  const onFocus = jest.fn();
  const onBlur = jest.fn();
  render(<Input label="Email" onFocus={onFocus} onBlur={onBlur} />);
  fireEvent(screen.getByLabelText('Email'), 'focus');
  fireEvent(screen.getByLabelText('Email'), 'blur');
  expect(onFocus).toHaveBeenCalledTimes(1);
  expect(onBlur).toHaveBeenCalledTimes(1);
  expect(frameOf('Email')).toHaveStyle({ borderColor: colors.border });
});

test('caller parameters win over the field defaults', () => {
  render(<Input label="Details" autoCapitalize="sentences" />);
  expect(screen.getByLabelText('Details').props.autoCapitalize).toBe('sentences');
});

// The caller's style is the risky case: it must add to the outline reset, not take its place.
test.each([
  ['plain', undefined],
  ['with a caller style', { minHeight: 70 }],
])('%s: the text field draws no outline of its own inside the frame', (_, style) => {
  render(<Input label="Details" multiline style={style} />);
  const shown = StyleSheet.flatten(screen.getByLabelText('Details').props.style);
  // The browser's default outline style draws its box whatever the width.
  expect(shown).toMatchObject({ outlineStyle: 'solid', outlineWidth: 0 });
});

test('the rule shows under the field from the start and is read with it; an error takes its place', () => {
  const rule = 'At least 8 characters.';
  const view = render(<Input label="Password" hint={rule} />);
  // A function, because the id is read once for the hint and again after the rerender for the
  // error.
  const described = () => screen.getByLabelText('Password').props['aria-describedby'];
  expect(screen.getByText(rule).props.nativeID).toBe(described());
  expect(screen.getByLabelText('Password').props.accessibilityHint).toBe(rule);
  expect(screen.getByLabelText('Password').props['aria-invalid']).toBe(false);

  view.rerender(
    <Input label="Password" hint={rule} error="Password must be at least 8 characters." />,
  );
  // Only one line is shown at a time, so the hint must leave the tree when the error comes.
  expect(screen.queryByText(rule)).toBeNull();
  expect(screen.getByText('Password must be at least 8 characters.').props.nativeID).toBe(
    described(),
  );
  expect(screen.getByLabelText('Password').props['aria-invalid']).toBe(true);
});

// The count is the length of the value against maxLength: 'kim' gives 3/20. The ends of the range
// are covered by the empty value and by a full 20 characters.
test.each([
  ['', '0/20'],
  ['kim', '3/20'],
  ['x'.repeat(20), '20/20'],
])('a counted field of %j shows %s', (value, shown) => {
  render(<Input label="Handle" value={value} maxLength={20} counted />);
  expect(screen.getByText(shown)).toBeTruthy();
});
