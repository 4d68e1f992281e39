import { Animated } from 'react-native';

/**
 * The test renderer has no native animation driver. Running the same
 * animations in JS (as on the web) lets the fake clock step them; call once at
 * the top of a test file.
 */
export function runAnimationsInJs() {
  const realTiming = Animated.timing;
  beforeEach(() => {
    jest.useFakeTimers();
    jest
      .spyOn(Animated, 'timing')
      .mockImplementation((value, config) =>
        realTiming(value, { ...config, useNativeDriver: false }),
      );
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });
}
