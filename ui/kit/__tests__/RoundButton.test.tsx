/*
 * Checks RoundButton's colours for its active and danger states, and how its disc and glyph scale
 * with size. Colours are read from the flattened style of the labelled button and from the props
 * of the Ionicons element inside it.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { RoundButton } from '@/ui/kit/RoundButton';
import { colors } from '@/ui/theme';

// The app draws nothing before its fonts load; so glyphs render at once here.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

// The first row is the plain look and the second the inverted one, where a white disc carries a
// glyph in the background colour.
test.each([
  { active: false, danger: false, disc: colors.surfaceHi, glyph: colors.text },
  { active: true, danger: false, disc: colors.white, glyph: colors.bg },
  // Danger wins over the inverted look.
  { active: true, danger: true, disc: colors.danger, glyph: '#fff' },
])(
  'active=$active danger=$danger draws $disc with a $glyph glyph',
  ({ active, danger, disc, glyph }) => {
    render(
      <RoundButton icon="mic" label="Mute" onPress={() => {}} active={active} danger={danger} />,
    );
    const button = screen.getByLabelText('Mute');
    expect(StyleSheet.flatten(button.props.style)).toMatchObject({ backgroundColor: disc });
    expect(screen.UNSAFE_getByType(Ionicons).props).toMatchObject({ name: 'mic', color: glyph });
  },
);

test('the disc follows size, shows the caption and runs onPress', () => {
  const onPress = jest.fn();
  render(<RoundButton icon="call" label="End call" onPress={onPress} danger size={76} />);
  // The radius is half the size, 76 / 2 = 38, which keeps the disc round.
  expect(StyleSheet.flatten(screen.getByLabelText('End call').props.style)).toMatchObject({
    width: 76,
    height: 76,
    borderRadius: 38,
  });
  // The glyph is 0.42 of the disc: 76 × 0.42 = 31.92. The close match allows for floating-point
  // error.
  expect(screen.UNSAFE_getByType(Ionicons).props.size).toBeCloseTo(31.92);
  expect(screen.getByText('End call')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('End call'));
  expect(onPress).toHaveBeenCalledTimes(1);
});
