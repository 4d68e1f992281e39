/*
 * Checks lazyScreen through its three outcomes: code already loaded, code still on its way, and
 * code that fails to load. The loaders are plain async functions, a deferred or a mock with queued
 * results, and empty async acts let their promises settle before the screen is examined.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Component, type ReactNode } from 'react';
import { Text } from 'react-native';

import { lazyScreen } from '@/ui/lazyScreen';
import { deferred } from '@/ui/screens/__tests__/fakes';

function Hello() {
  return <Text>hello</Text>;
}

/**
 * Turns an error thrown while rendering into text, so a test can read what the screen passes up to
 * its parent.
 */
class Boundary extends Component<{ children: ReactNode }, { failure: string | null }> {
  state = { failure: null };
  static getDerivedStateFromError(error: Error) {
    return { failure: error.message };
  }
  render() {
    return this.state.failure ? (
      <Text>{`failed: ${this.state.failure}`}</Text>
    ) : (
      this.props.children
    );
  }
}

test('a screen whose code is already in draws in its first render', async () => {
  const Screen = lazyScreen(async () => Hello);
  Screen.preload();
  // Lets the preloaded promise settle first; without this the first render would come before the
  // code.
  await act(async () => undefined);
  // No act around the render's effects: the text is there from the first commit.
  render(<Screen />);
  expect(screen.getByText('hello')).toBeTruthy();
});

test('a screen draws its background until its code arrives, which is fetched once', async () => {
  const code = deferred<typeof Hello>();
  const load = jest.fn(() => code.promise);
  const Screen = lazyScreen(load);
  // The fetch begins here and the render below has to share it, which the count of one at the end
  // confirms.
  Screen.preload();
  render(<Screen />);
  expect(screen.queryByText('hello')).toBeNull();
  await act(async () => code.resolve(Hello));
  expect(screen.getByText('hello')).toBeTruthy();
  expect(load).toHaveBeenCalledTimes(1);
});

test('code that cannot be fetched reaches the route, and the next mount asks again', async () => {
  // Results are used up in order: the first fetch rejects and the second gives the component.
  const load = jest
    .fn<Promise<typeof Hello>, []>()
    .mockRejectedValueOnce(new Error('offline'))
    .mockResolvedValueOnce(Hello);
  const Screen = lazyScreen(load);
  const shown = render(
    <Boundary>
      <Screen />
    </Boundary>,
  );
  await act(async () => undefined);
  expect(screen.getByText('failed: offline')).toBeTruthy();
  // Drops the failed mount together with the boundary's stored message, so the next render starts
  // afresh.
  shown.unmount();
  render(<Screen />);
  await act(async () => undefined);
  expect(screen.getByText('hello')).toBeTruthy();
});
