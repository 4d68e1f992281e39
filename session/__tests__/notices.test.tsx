/*
 * Renders a component with no provider above it, calls what `useShowNotice` returned from a button
 * press, and checks that nothing is thrown and the text is not on screen.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { useShowNotice } from '@/session/notices';

test('useShowNotice outside a provider returns an operation that does nothing', () => {
  function Outside() {
    const showNotice = useShowNotice();
    return (
      <Pressable onPress={() => showNotice('ignored', true)}>
        <Text>Raise</Text>
      </Pressable>
    );
  }
  render(<Outside />);
  expect(() => fireEvent.press(screen.getByText('Raise'))).not.toThrow();
  expect(screen.queryByText('ignored')).toBeNull();
});
