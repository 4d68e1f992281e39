/*
 * Renders a component with no provider above it, calls what `useToast` returned from a button
 * press, and checks that nothing is thrown and the text is not shown.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { useToast } from '@/session/toast';

test('useToast outside a provider returns an operation that does nothing', () => {
  function Outside() {
    const showToast = useToast();
    return (
      <Pressable onPress={() => showToast('ignored', true)}>
        <Text>Raise</Text>
      </Pressable>
    );
  }
  render(<Outside />);
  expect(() => fireEvent.press(screen.getByText('Raise'))).not.toThrow();
  expect(screen.queryByText('ignored')).toBeNull();
});
