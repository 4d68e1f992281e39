import { fireEvent, render, screen } from '@testing-library/react-native';
import { Modal, Text } from 'react-native';

import { Sheet } from '@/ui/kit/Sheet';

// The app draws nothing before its fonts load; so glyphs render at once here.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

test('the back action calls onClose; a tap on the backdrop does nothing', () => {
  const onClose = jest.fn();
  render(
    <Sheet visible onClose={onClose}>
      <Text>Edit profile</Text>
    </Sheet>,
  );
  expect(screen.getByText('Edit profile')).toBeTruthy();
  // The backdrop offers nothing to press.
  expect(screen.queryAllByRole('button')).toHaveLength(0);
  fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
  expect(onClose).toHaveBeenCalledTimes(1);
});

test('a hidden sheet shows nothing', () => {
  render(
    <Sheet visible={false} onClose={jest.fn()}>
      <Text>Edit profile</Text>
    </Sheet>,
  );
  expect(screen.queryByText('Edit profile')).toBeNull();
});
