/*
 * Checks the report form: a reason is required, details are optional, trimmed and capped, and the
 * draft lives on between openings until it is sent. `renderSheet` plays the parent with mocked
 * callbacks, so pressing Cancel or Report does not hide the sheet by itself. `reopen` does that by
 * switching `visible` off and on.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { ReportModal } from '@/ui/overlays/ReportModal';

// The app draws nothing before its fonts load; so glyphs render at once here.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

function renderSheet() {
  const onClose = jest.fn();
  const onSubmit = jest.fn();
  const view = render(<ReportModal visible onClose={onClose} onSubmit={onSubmit} />);
  // Rerenders the same instance instead of mounting a new one, so any state the form keeps
  // survives, which the draft test depends on.
  const reopen = () => {
    view.rerender(<ReportModal visible={false} onClose={onClose} onSubmit={onSubmit} />);
    view.rerender(<ReportModal visible onClose={onClose} onSubmit={onSubmit} />);
  };
  return { onClose, onSubmit, reopen };
}

/**
 * Queried afresh at each call, so a test reads the field as it is at that moment.
 */
const details = () => screen.getByLabelText('Details (optional)');

const HINT = 'Pick a reason to send the report.';
/**
 * The role lookup yields the button itself, which carries the disabled state and the hint. Text
 * lookups for "Report" match the full string, so they do not hit the title "Report this person".
 */
const send = () => screen.getByRole('button', { name: 'Report' });

/**
 * The reason labels are not on screen until the picker is opened, so the first press has to come
 * before the second.
 */
function pick(label: string) {
  fireEvent.press(screen.getByLabelText('Reason'));
  fireEvent.press(screen.getByText(label));
}

test('starts with no reason and empty details, and sends nothing until a reason is picked', () => {
  const { onSubmit } = renderSheet();
  expect(screen.getByText('Report this person')).toBeTruthy();
  expect(screen.getByText('Select')).toBeTruthy();
  expect(screen.queryByText('Harassment')).toBeNull();
  expect(details().props.value).toBe('');
  // Details alone must not be enough to enable the button.
  fireEvent.changeText(details(), 'rude');
  expect(send()).toBeDisabled();
  expect(send().props.accessibilityHint).toBe(HINT);
  expect(screen.getByText(HINT)).toBeTruthy();
  fireEvent.press(screen.getByText('Report'));
  expect(onSubmit).not.toHaveBeenCalled();

  pick('Spam or ads');
  expect(send()).toBeEnabled();
  expect(screen.queryByText(HINT)).toBeNull();
});

test.each([
  { label: 'Harassment', reason: 'harassment' },
  { label: 'Other', reason: 'other' },
  { label: 'Spam or ads', reason: 'spam' },
  { label: 'Seems underage', reason: 'underage' },
  { label: 'Inappropriate content', reason: 'inappropriate' },
])('picking "$label" sends the reason $reason', ({ label, reason }) => {
  const { onSubmit } = renderSheet();
  pick(label);
  // `getByText` fails on two matches, so the label has to be on screen exactly once after the
  // pick.
  expect(screen.getByText(label)).toBeTruthy();
  fireEvent.press(screen.getByText('Report'));
  expect(onSubmit).toHaveBeenCalledWith(reason, '');
});

// Only the ends are trimmed: white space alone becomes an empty string, while the double space
// inside the last text is kept.
test.each([
  {
    name: 'padded text',
    typed: '  \n\t loud music all the time \n ',
    sent: 'loud music all the time',
  },
  { name: 'only white space', typed: ' \n\n   \t', sent: '' },
  { name: 'inner spaces', typed: 'kept inner  spaces', sent: 'kept inner  spaces' },
])('details with $name are sent trimmed', ({ typed, sent }) => {
  const { onSubmit } = renderSheet();
  pick('Harassment');
  fireEvent.changeText(details(), typed);
  fireEvent.press(screen.getByText('Report'));
  expect(onSubmit).toHaveBeenCalledWith('harassment', sent);
});

test('details never grow past 500 characters', () => {
  const { onSubmit } = renderSheet();
  pick('Other');
  // 620 characters go in, so 120 have to be dropped, both from the field and from what is sent.
  fireEvent.changeText(details(), 'x'.repeat(620));
  expect(details().props.value).toHaveLength(500);
  fireEvent.press(screen.getByText('Report'));
  expect(onSubmit.mock.calls[0][1]).toHaveLength(500);
});

test('cancel keeps the draft for the next opening; a submit empties details and reason', () => {
  const { onClose, onSubmit, reopen } = renderSheet();
  pick('Spam or ads');
  fireEvent.changeText(details(), 'sells stuff');
  fireEvent.press(screen.getByText('Cancel'));
  expect(onClose).toHaveBeenCalledTimes(1);
  expect(onSubmit).not.toHaveBeenCalled();

  reopen();
  expect(details().props.value).toBe('sells stuff');
  expect(screen.getByText('Spam or ads')).toBeTruthy();
  fireEvent.press(screen.getByText('Report'));
  expect(onSubmit).toHaveBeenCalledWith('spam', 'sells stuff');

  // The same reopening that kept the draft after Cancel now finds it gone, so it is the submit
  // that clears it.
  reopen();
  expect(details().props.value).toBe('');
  expect(screen.getByText('Select')).toBeTruthy();
  expect(send()).toBeDisabled();
});
