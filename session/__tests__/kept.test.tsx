/*
 * Exercises KeptSlot and useKept through a Holder that prints the id of the object it holds. Each
 * setup has its own slot and numbers the objects it makes, so the text and the started and
 * released lists show which object was made, started or let go, and how often.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Suspense } from 'react';
import { Text, View } from 'react-native';

import { KeptSlot, useKept } from '@/session/kept';

type Thing = { id: number };

function setup() {
  const slot = new KeptSlot<Thing>();
  let made = 0;
  const released: number[] = [];
  const started: number[] = [];
  function Holder() {
    const value = useKept(
      slot,
      () => ({ id: ++made }),
      (thing) => released.push(thing.id),
      (thing) => started.push(thing.id),
    );
    return <Text>{`thing ${value.id}`}</Text>;
  }
  return { Holder, released, started };
}

test('a tree rebuilt under a new key keeps the object; the last holder to go releases it once', () => {
  const { Holder, released, started } = setup();
  const view = render(
    <View>
      <Holder key="first" />
    </View>,
  );
  // The changed key makes React unmount one Holder and mount another in the same update. Still
  // reading "thing 1" afterwards means no second object was made.
  view.rerender(
    <View>
      <Holder key="second" />
    </View>,
  );
  expect(view.getByText('thing 1')).toBeTruthy();
  expect(started).toEqual([1]);
  expect(released).toEqual([]);
  view.unmount();
  expect(released).toEqual([1]);
});

test('after a release a new holder makes a new object', () => {
  const { Holder, released, started } = setup();
  render(<Holder />).unmount();
  const view = render(<Holder />);
  expect(view.getByText('thing 2')).toBeTruthy();
  expect(started).toEqual([1, 2]);
  expect(released).toEqual([1]);
});

test('a first pass React throws away still leaves the object started once, by the kept pass', async () => {
  const { Holder, started } = setup();
  let arrive = () => undefined as void;
  // The promise runs its callback at once, so arrive is the real resolve before anything can call
  // it.
  const code = new Promise<void>((resolve) => {
    arrive = resolve;
  });
  let ready = false;
  void code.then(() => (ready = true));
  // Suspends on the first pass: React keeps nothing of that pass and draws again later.
  function Waiting() {
    // Throwing a promise is how a component suspends; React draws again once it resolves, and
    // ready is true by then.
    if (!ready) throw code;
    return null;
  }
  render(
    <View>
      <Suspense fallback={<Text>waiting</Text>}>
        <Holder />
        <Waiting />
      </Suspense>
    </View>,
  );
  expect(screen.getByText('waiting')).toBeTruthy();
  // Holder was already drawn in the discarded pass, yet nothing has started: starting waits until
  // React keeps a pass.
  expect(started).toEqual([]);
  await act(async () => arrive());
  expect(screen.getByText('thing 1')).toBeTruthy();
  expect(started).toEqual([1]);
});
