/*
 * Checks the two choice controls, Segmented and Chip: what a press reports and how the selected
 * one is marked. Both expose their options as radios, so the tests find the selection by the
 * checked state as well as by its looks.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { colors } from '@/ui/theme';
import { Chip } from '@/ui/kit/Chip';
import { Segmented } from '@/ui/kit/Segmented';

// The app draws nothing before its fonts load; so glyphs render at once here.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

const PERIODS = [
  { value: 'today', label: 'Today' },
  { value: 'week', label: 'This week' },
];

// 'Today' is already the value here, yet a press on it must still report 'today'; ignoring a
// repeat is left to the caller.
test.each(['Today', 'This week'])(
  'pressing segment "%s" reports its value, selected or not',
  (label) => {
    const onChange = jest.fn();
    render(<Segmented options={PERIODS} value="today" onChange={onChange} />);
    fireEvent.press(screen.getByText(label));
    // Turns the pressed label back into its value, so 'This week' expects 'week'.
    expect(onChange).toHaveBeenCalledWith(PERIODS.find((p) => p.label === label)?.value);
  },
);

test('only the segment equal to the value is filled and white', () => {
  render(<Segmented options={PERIODS} value="week" onChange={jest.fn()} />);
  const selected = screen.getAllByRole('radio', { checked: true });
  expect(selected).toHaveLength(1);
  expect(screen.getAllByRole('radio', { checked: false })).toHaveLength(1);
  expect(selected[0]).toHaveStyle({ backgroundColor: colors.purpleDeep });
  expect(screen.getByText('This week')).toHaveStyle({ color: colors.white });
  expect(screen.getByText('Today')).toHaveStyle({ color: colors.muted });
});

test.each([true, false])('a chip with selected=%s still calls onPress', (selected) => {
  const onPress = jest.fn();
  render(<Chip label="Music" selected={selected} onPress={onPress} />);
  fireEvent.press(screen.getByText('Music'));
  expect(onPress).toHaveBeenCalledTimes(1);
  // The checkmark must be present exactly when the chip is selected, so one line covers both
  // cases.
  expect(screen.UNSAFE_queryByProps({ name: 'checkmark' }) !== null).toBe(selected);
  expect(screen.getByRole('radio', { name: 'Music', checked: selected })).toBeTruthy();
});
