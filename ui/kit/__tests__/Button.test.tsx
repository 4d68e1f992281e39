/*
 * Checks how the shared button looks and answers presses when loading, disabled and active. Most
 * cases run once per variant, and each renders a fresh button with a mock handler, then presses it
 * through its accessibility role. Finding it by role matters, because the title is absent while
 * loading.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { ActivityIndicator } from 'react-native';

import { colors } from '@/ui/theme';
import { Button, type ButtonVariant } from '@/ui/kit/Button';

// The app draws nothing before its fonts load; so glyphs render at once here.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

/**
 * Add a new variant here by hand: the type rejects unknown names but does not demand that all are
 * listed.
 */
const VARIANTS: ButtonVariant[] = ['primary', 'secondary', 'danger', 'link'];

test.each(VARIANTS)(
  'a loading %s button shows a white spinner, dims and ignores presses',
  (variant) => {
    const onPress = jest.fn();
    render(<Button title="Save" variant={variant} icon="mic" loading onPress={onPress} />);
    // This lookup throws unless exactly one spinner is present, so it also guards against a second
    // one.
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe(colors.white);
    expect(screen.queryByText('Save')).toBeNull();
    const button = screen.getByRole('button');
    expect(button).toHaveStyle({ opacity: 0.5 });
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  },
);

test('when loading clears, the title returns and presses go through', () => {
  const onPress = jest.fn();
  const view = render(<Button title="Save" loading onPress={onPress} />);
  // Rerendering updates the mounted button, so this covers the change out of loading rather than a
  // fresh start.
  view.rerender(<Button title="Save" onPress={onPress} />);
  expect(screen.UNSAFE_queryByType(ActivityIndicator)).toBeNull();
  expect(screen.getByText('Save')).toBeTruthy();
  fireEvent.press(screen.getByRole('button'));
  expect(onPress).toHaveBeenCalledTimes(1);
});

test.each(VARIANTS)('a disabled %s button is dimmed to half and ignores presses', (variant) => {
  const onPress = jest.fn();
  render(<Button title="Go" variant={variant} disabled onPress={onPress} />);
  const button = screen.getByRole('button');
  expect(button).toHaveStyle({ opacity: 0.5 });
  // Dimming is only visual; this checks that the disabled state is exposed to accessibility too.
  expect(button).toBeDisabled();
  fireEvent.press(button);
  expect(onPress).not.toHaveBeenCalled();
});

test.each([
  { variant: 'primary' as const, color: colors.white },
  { variant: 'secondary' as const, color: colors.white },
  { variant: 'danger' as const, color: colors.danger },
  { variant: 'link' as const, color: colors.pink },
])('an active $variant button draws its title in its content colour', ({ variant, color }) => {
  const onPress = jest.fn();
  render(<Button title="Go" variant={variant} onPress={onPress} />);
  expect(screen.getByText('Go')).toHaveStyle({ color });
  // Without this, a button left dimmed while active would still pass the colour check.
  expect(screen.getByRole('button')).not.toHaveStyle({ opacity: 0.5 });
  fireEvent.press(screen.getByRole('button'));
  expect(onPress).toHaveBeenCalledTimes(1);
});
