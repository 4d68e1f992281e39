/*
 * Checks when lazyPart fetches a component's code, what it draws meanwhile and how it reports a
 * failed fetch. Each test gets its own part from setup, whose loader returns a promise the test
 * settles by hand, so the test decides when the code arrives or fails. Fake timers stand in for
 * the wait until the page is idle.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { lazyPart } from '@/ui/lazyPart';
import { deferred } from '@/ui/screens/__tests__/fakes';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

type Props = { needed: boolean; label: string };

function Player({ label }: Props) {
  return <Text>{`player ${label}`}</Text>;
}

function setup() {
  // Reassigned by again(). The loader reads it when called, so a swap affects only later fetches.
  let code = deferred<typeof Player>();
  const load = jest.fn(() => code.promise);
  const failed = jest.fn<void, [Props]>();
  const Part = lazyPart<Props>(load, { needed: (props) => props.needed, failed });
  const again = () => (code = deferred<typeof Player>());
  // The deferred is handed out through a function because a plain value would still be the first
  // one after again().
  return { load, failed, Part, code: () => code, again };
}

test('code not needed is fetched once the page is idle, and drawn with its props when it comes', async () => {
  const { load, Part, code } = setup();
  render(<Part needed={false} label="a" />);
  expect(load).not.toHaveBeenCalled();
  // The async form also lets promise callbacks run between timers, which the idle fetch may depend
  // on.
  await act(() => jest.advanceTimersByTimeAsync(2000));
  expect(load).toHaveBeenCalledTimes(1);
  expect(screen.toJSON()).toBeNull();
  await act(async () => code().resolve(Player));
  expect(screen.getByText('player a')).toBeTruthy();
});

test('needed code is fetched at once, once, and a later mount draws it in its first render', async () => {
  const { load, Part, code } = setup();
  const first = render(<Part needed label="a" />);
  expect(load).toHaveBeenCalledTimes(1);
  await act(async () => code().resolve(Player));
  first.unmount();
  // No act around the render's effects: the part is there from the first commit.
  render(<Part needed={false} label="b" />);
  expect(screen.getByText('player b')).toBeTruthy();
  expect(load).toHaveBeenCalledTimes(1);
});

test('code that cannot be fetched while needed says so, and the next need asks again', async () => {
  const { load, failed, Part, code, again } = setup();
  const view = render(<Part needed label="a" />);
  // Kept before the swap, as code() returns the new deferred afterwards and the rejection would
  // hit the wrong fetch.
  const lost = code();
  again();
  await act(async () => lost.reject(new Error('offline')));
  expect(failed.mock.calls).toEqual([[{ needed: true, label: 'a' }]]);
  expect(screen.toJSON()).toBeNull();
  // The need has to drop and rise again to count as a new one; the second fetch then takes the
  // deferred made by again().
  view.rerender(<Part needed={false} label="a" />);
  view.rerender(<Part needed label="c" />);
  expect(load).toHaveBeenCalledTimes(2);
  await act(async () => code().resolve(Player));
  expect(screen.getByText('player c')).toBeTruthy();
  expect(failed).toHaveBeenCalledTimes(1);
});
