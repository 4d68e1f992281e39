import { render } from '@testing-library/react-native';
import { Text, View } from 'react-native';

import { KeptSlot, useKept } from '@/session/kept';

type Thing = { id: number };

function setup() {
  const slot = new KeptSlot<Thing>();
  let made = 0;
  const released: number[] = [];
  const seen: [number, boolean][] = [];
  function Holder() {
    const { value, fresh } = useKept(
      slot,
      () => ({ id: ++made }),
      (thing) => released.push(thing.id),
    );
    seen.push([value.id, fresh]);
    return <Text>{`thing ${value.id}`}</Text>;
  }
  return { Holder, released, seen };
}

test('a tree rebuilt under a new key keeps the object; the last holder to go releases it once', () => {
  const { Holder, released, seen } = setup();
  const view = render(
    <View>
      <Holder key="first" />
    </View>,
  );
  view.rerender(
    <View>
      <Holder key="second" />
    </View>,
  );
  expect(view.getByText('thing 1')).toBeTruthy();
  expect(seen.at(0)).toEqual([1, true]);
  expect(seen.at(-1)).toEqual([1, false]);
  expect(released).toEqual([]);
  view.unmount();
  expect(released).toEqual([1]);
});

test('after a release a new holder makes a new object', () => {
  const { Holder, released, seen } = setup();
  render(<Holder />).unmount();
  const view = render(<Holder />);
  expect(view.getByText('thing 2')).toBeTruthy();
  expect(seen.at(-1)).toEqual([2, true]);
  expect(released).toEqual([1]);
});
