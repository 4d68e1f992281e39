/*
 * Tests changing the password and deleting the account through the rendered AccountControls, with
 * only the two api calls replaced by mocks. Each test draws the component under a fake session,
 * works the fields and buttons by their accessible names, then checks what was sent and which
 * notice was shown. Answers are set on the mocks before the press that uses them.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { ApiError, api } from '@/services/api';
import { AccountControls, DELETE_QUESTION } from '@/ui/widgets/AccountControls';
import { fakeAuth, profileOf, renderScreen } from '@/ui/screens/__tests__/fakes';

jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
// The rest of the module stays real, so the ApiError thrown here is the same class the code under
// test sees.
jest.mock('@/services/api', () => ({
  ...jest.requireActual('@/services/api'),
  api: { changePassword: jest.fn(), deleteAccount: jest.fn() },
}));

const changePassword = jest.mocked(api.changePassword);
const deleteAccount = jest.mocked(api.deleteAccount);

/**
 * Renders signed in with a token and a profile; the result carries the fake auth and the
 * showNotice mock that the tests check.
 */
function draw() {
  return renderScreen(<AccountControls />, fakeAuth({ token: 't', profile: profileOf() }));
}

/**
 * Throws when no button or more than one has the name, so it cannot serve once the password sheet
 * has added a second "Change password".
 */
const button = (name: string) => screen.getByRole('button', { name });

// Clears recorded calls so the "not called" and call count checks see only their own test. Set
// answers survive this, so each test that needs one sets its own.
beforeEach(() => jest.clearAllMocks());

describe('change password', () => {
  // Opens the sheet first, since its fields exist only afterwards, and leaves submitting to the
  // caller: one test uses the keyboard, another the button.
  function fillIn(current: string, next: string, confirm: string) {
    fireEvent.press(button('Change password'));
    fireEvent.changeText(screen.getByLabelText('Current password'), current);
    fireEvent.changeText(screen.getByLabelText('New password'), next);
    fireEvent.changeText(screen.getByLabelText('Confirm new password'), confirm);
  }

  // Columns: case name, current, new and repeated password, expected notice, and the label of the
  // one field to be marked. Each row breaks a single rule; "short" has 5 characters, below the 8
  // required, but matches its repeat.
  test.each([
    [
      'no current password',
      '',
      'brand new one',
      'brand new one',
      'Enter your current password.',
      'Current password',
    ],
    [
      'a short one',
      'old secret',
      'short',
      'short',
      'Password must be at least 8 characters.',
      'New password',
    ],
    [
      'a mismatch',
      'old secret',
      'brand new one',
      'brand new two',
      'Passwords do not match.',
      'Confirm new password',
    ],
  ])(
    'with %s it says so, at the field too, and sends nothing',
    (_case, current, next, confirm, notice, at) => {
      const { showNotice } = draw();
      fillIn(current, next, confirm);
      fireEvent(screen.getByLabelText('Confirm new password'), 'submitEditing');
      // The second argument true marks the notice as an error; the success test expects the
      // message alone.
      expect(showNotice).toHaveBeenCalledWith(notice, true);
      expect(changePassword).not.toHaveBeenCalled();
      expect(screen.getByText(notice)).toBeTruthy();
      // Collects the labels whose hint equals the notice. Comparing with a one-item list proves
      // the right field is marked and the other two are not.
      const marked = ['Current password', 'New password', 'Confirm new password'].filter(
        (label) => screen.getByLabelText(label).props.accessibilityHint === notice,
      );
      expect(marked).toEqual([at]);
    },
  );

  test('sends all three from the last field, shows the answer and closes', async () => {
    changePassword.mockResolvedValue({ message: 'Your password has been changed.' });
    const { showNotice } = draw();
    fillIn('old secret', 'brand new one', 'brand new one');
    // The async act waits for the mocked answer and the state updates after it, so the checks
    // below see the finished sheet.
    await act(async () =>
      fireEvent(screen.getByLabelText('Confirm new password'), 'submitEditing'),
    );
    expect(changePassword).toHaveBeenCalledWith({
      currentPassword: 'old secret',
      newPassword: 'brand new one',
      confirmPassword: 'brand new one',
    });
    expect(showNotice).toHaveBeenCalledWith('Your password has been changed.');
    // A missing first field stands for the closed sheet.
    expect(screen.queryByLabelText('Current password')).toBeNull();
  });

  test('a wrong current password keeps the sheet with the reason', async () => {
    changePassword.mockRejectedValue(new ApiError('That password is not right.', 400));
    const { showNotice } = draw();
    fillIn('wrong one', 'brand new one', 'brand new one');
    // With the sheet open two buttons share this name: index 0 opened it, index 1 submits it.
    await act(async () =>
      fireEvent.press(screen.getAllByRole('button', { name: 'Change password' })[1]),
    );
    expect(showNotice).toHaveBeenCalledWith('That password is not right.', true);
    expect(screen.getByLabelText('Current password')).toBeTruthy();
  });
});

describe('delete account', () => {
  test('asks one question and needs the password before anything is sent', () => {
    draw();
    fireEvent.press(button('Delete account'));
    expect(screen.getByText(DELETE_QUESTION)).toBeTruthy();
    // Pressed with the password still empty, so the request must be held back.
    fireEvent.press(button('Delete my account'));
    expect(deleteAccount).not.toHaveBeenCalled();
    fireEvent.press(button('Cancel'));
    expect(screen.queryByText(DELETE_QUESTION)).toBeNull();
  });

  test('with the password it deletes through the session, which shows the confirmation', async () => {
    deleteAccount.mockResolvedValue({
      message: 'Your account and its personal data have been deleted.',
    });
    // The auth object is kept because deletion has to go through the session's deleteAccount, not
    // only through the api mock.
    const { auth, showNotice } = draw();
    fireEvent.press(button('Delete account'));
    fireEvent.changeText(screen.getByLabelText('Password'), 'my secret');
    await act(async () => fireEvent.press(button('Delete my account')));
    expect(deleteAccount).toHaveBeenCalledWith('my secret');
    expect(auth.deleteAccount).toHaveBeenCalledTimes(1);
    // The component must stay silent on success, or the confirmation would appear twice.
    expect(showNotice).not.toHaveBeenCalled();
  });

  test('a wrong password keeps the account and the sign-in', async () => {
    deleteAccount.mockRejectedValue(new ApiError('That password is not right.', 400));
    const { auth, showNotice } = draw();
    fireEvent.press(button('Delete account'));
    fireEvent.changeText(screen.getByLabelText('Password'), 'nope');
    await act(async () => fireEvent.press(button('Delete my account')));
    expect(showNotice).toHaveBeenCalledWith('That password is not right.', true);
    expect(auth.signOut).not.toHaveBeenCalled();
    // The session's deletion was entered once even though the api call inside the attempt was
    // rejected; the missing signOut call is what shows the sign-in survived.
    expect(auth.deleteAccount).toHaveBeenCalledTimes(1);
    expect(screen.getByText(DELETE_QUESTION)).toBeTruthy();
  });
});
