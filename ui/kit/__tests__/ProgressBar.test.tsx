import { render, screen } from '@testing-library/react-native';

import { ProgressBar } from '@/ui/kit/ProgressBar';

// The app draws nothing before its fonts load; so glyphs render at once here.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

const CASES: [number, `${number}%`][] = [
  [0, '0%'],
  [1 / 3, '33%'],
  [2 / 3, '67%'],
  [0.005, '1%'],
  [1, '100%'],
  [1.5, '100%'],
  [-0.2, '0%'],
  [Number.NaN, '0%'],
];

test.each(CASES)('value %p fills %s of the track', (value, width) => {
  render(<ProgressBar value={value} />);
  expect(screen.getByTestId('progress-fill')).toHaveStyle({ width });
});
