/*
 * Checks the Dropdown's list through what the user presses and through the visible prop of its
 * Modal. Each test renders a fresh field with renderDropdown, presses it by its label and then
 * ends the choice by a row, the backdrop or the back action. The value stays what the test passed
 * in, since onChange is a mock that only records calls.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { Dropdown } from '@/ui/kit/Dropdown';

// The app draws nothing before its fonts load; so glyphs render at once here.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

const OPTIONS = ['Harassment', 'Spam or ads', 'Other'];

function renderDropdown(value: string) {
  const onChange = jest.fn();
  render(<Dropdown label="Reason" value={value} options={OPTIONS} onChange={onChange} />);
  // Read anew at each call, so one helper serves before and after a press. It needs the Modal in
  // the tree even while closed, as getByType throws when it finds none.
  const isOpen = () => screen.UNSAFE_getByType(Modal).props.visible as boolean;
  return { onChange, isOpen };
}

test('opens a list of every option and reports a different row', () => {
  const { onChange, isOpen } = renderDropdown('Harassment');
  expect(isOpen()).toBe(false);
  fireEvent.press(screen.getByLabelText('Reason'));
  expect(isOpen()).toBe(true);
  fireEvent.press(screen.getByText('Spam or ads'));
  expect(isOpen()).toBe(false);
  expect(onChange).toHaveBeenCalledWith('Spam or ads');
});

test('choosing the current row closes the list and calls nothing', () => {
  const { onChange, isOpen } = renderDropdown('Other');
  fireEvent.press(screen.getByLabelText('Reason'));
  const rows = screen.getAllByText('Other');
  // The last match is the row in the list; the first is the field's own text.
  fireEvent.press(rows[rows.length - 1]);
  expect(isOpen()).toBe(false);
  expect(onChange).not.toHaveBeenCalled();
});

test('an empty value shows "Select" and marks no row', () => {
  renderDropdown('');
  expect(screen.getByText('Select')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Reason'));
  expect(screen.queryAllByRole('button', { selected: true })).toHaveLength(0);
  // The mark is checked twice, by the selected state and by the drawn glyph, so neither can appear
  // without a value.
  expect(screen.UNSAFE_queryByProps({ name: 'checkmark-circle' })).toBeNull();
});

test('the current row is marked', () => {
  renderDropdown('Spam or ads');
  fireEvent.press(screen.getByLabelText('Reason'));
  const marked = screen.getAllByRole('button', { selected: true });
  expect(marked).toHaveLength(1);
  expect(marked[0]).toHaveTextContent(/Spam or ads/);
});

// Each way to close is a function because screen has nothing to search until the test has
// rendered.
test.each([
  ['the backdrop', () => fireEvent.press(screen.getByLabelText('Close the list'))],
  ['the back action', () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
])('%s closes the list without a change', (_name, close) => {
  const { onChange, isOpen } = renderDropdown('Other');
  fireEvent.press(screen.getByLabelText('Reason'));
  close();
  expect(isOpen()).toBe(false);
  expect(onChange).not.toHaveBeenCalled();
});
