/*
 * Drives the sign-in, registration and password-reset forms as a user would, by label and button
 * text, with the api and the router mocked. A typical test sets a mock's answer, renders a form,
 * types, presses, then checks what was sent, which notice appeared and where the router was told
 * to go. The first groups take one form at a time; the last two run shared tables over the forms
 * for keyboard order and for problems marked at a field. Route params and mock call records are
 * shared state, so they are reset before each test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { ApiError, api } from '@/services/api';
import type { AuthAnswer } from '@/contract/rest';
import { Forgot } from '@/ui/screens/Forgot';
import { Login } from '@/ui/screens/Login';
import {
  CHOOSE_GENDER,
  EMAIL_HINT,
  GENDER_WHY,
  PASSWORD_HINT,
  Register,
} from '@/ui/screens/Register';
import { RESEND_AFTER_MS, Reset } from '@/ui/screens/Reset';

import { deferred, fakeAuth, profileOf, renderScreen } from './fakes';

// The app draws nothing before its fonts load; so glyphs render at once here.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

/**
 * Jest lifts jest.mock calls above the imports and lets their factories use outside variables only
 * if the name starts with "mock", so the prefix here and on mockParams has to stay.
 */
const mockRouter = {
  push: jest.fn(),
  replace: jest.fn(),
  back: jest.fn(),
  canGoBack: jest.fn(),
  dismissTo: jest.fn(),
};
/**
 * The mocked hook reads this variable when it is called, not when the mock is made. A test can
 * therefore assign new params, but must do so before it renders.
 */
let mockParams: Record<string, string> = {};
jest.mock('expo-router/build/hooks', () => ({
  useRouter: () => mockRouter,
  useLocalSearchParams: () => mockParams,
}));

// ApiError comes from the spread real module, so the errors built in these tests are of the same
// class the screens would import. A screen that calls an operation not named here would fail, as
// the real api object is replaced whole.
jest.mock('@/services/api', () => ({
  ...jest.requireActual('@/services/api'),
  api: {
    login: jest.fn(),
    register: jest.fn(),
    forgotPassword: jest.fn(),
    resetPassword: jest.fn(),
  },
}));

const login = jest.mocked(api.login);
const register = jest.mocked(api.register);
const forgotPassword = jest.mocked(api.forgotPassword);
const resetPassword = jest.mocked(api.resetPassword);

const ANSWER: AuthAnswer = { token: 't-1', profile: profileOf() };

// Clearing forgets recorded calls but keeps return values set with mockResolvedValue or
// mockReturnValue. A test that sends a form must therefore set its own answer, or it may get the
// one left by an earlier test.
beforeEach(() => {
  jest.clearAllMocks();
  mockParams = {};
});

/**
 * Replaces the whole text of the field, as changeText carries the full new value. The lookup
 * throws when no field, or more than one, has the label, so a renamed label fails here.
 */
function type(label: string, value: string) {
  fireEvent.changeText(screen.getByLabelText(label), value);
}

describe('Login', () => {
  test('sends the email trimmed and the password exactly as typed, then signs in', async () => {
    login.mockResolvedValue(ANSWER);
    const { auth, showNotice } = renderScreen(<Login />);
    type('Email', '  kim@example.com ');
    type('Password', ' secret pass ');
    // The async act waits for the login promise and what follows it, so the checks below see the
    // finished state.
    await act(async () => fireEvent.press(screen.getByText('Sign in')));
    expect(login).toHaveBeenCalledWith('kim@example.com', ' secret pass ');
    expect(auth.signIn).toHaveBeenCalledWith(ANSWER);
    expect(showNotice).not.toHaveBeenCalled();
    // The form hands the answer to auth.signIn and leaves the move to another screen to others;
    // navigating here as well would break this check.
    expect(mockRouter.replace).not.toHaveBeenCalled();
  });

  test.each([
    ['a blank email', '   ', 'pw'],
    ['an empty password', 'kim@example.com', ''],
  ])('%s is refused on the phone and nothing is sent', (_case, email, password) => {
    const { showNotice } = renderScreen(<Login />);
    type('Email', email);
    type('Password', password);
    fireEvent.press(screen.getByText('Sign in'));
    expect(showNotice).toHaveBeenCalledWith('Enter your email and password.', true);
    expect(login).not.toHaveBeenCalled();
  });

  test('shows a spinner and takes no second press while signing in, and clears both after a failure', async () => {
    // A promise the test settles itself holds the request open, so the busy state can be looked at
    // for as long as needed.
    const pending = deferred<AuthAnswer>();
    login.mockReturnValue(pending.promise);
    const { auth, showNotice } = renderScreen(<Login />);
    type('Email', 'kim@example.com');
    type('Password', 'wrong-password');
    fireEvent.press(screen.getByText('Sign in'));

    const button = screen.getByRole('button', { name: 'Sign in' });
    // The visible text gives way to the spinner, yet the button was just found by the same name:
    // its accessible name must not depend on the text.
    expect(screen.queryByText('Sign in')).toBeNull();
    expect(button.props.accessibilityState).toMatchObject({ busy: true, disabled: true });
    fireEvent.press(button);
    expect(login).toHaveBeenCalledTimes(1);

    // Rejected inside act so that the state updates that follow the failure are applied before the
    // checks.
    await act(async () => pending.reject(new ApiError('Invalid email or password.', 401)));
    expect(showNotice).toHaveBeenCalledWith('Invalid email or password.', true);
    expect(auth.signIn).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Email').props.value).toBe('kim@example.com');
    expect(screen.getByLabelText('Password').props.value).toBe('wrong-password');

    expect(screen.getByRole('button', { name: 'Sign in' }).props.accessibilityState).toMatchObject({
      busy: false,
      disabled: false,
    });
    // The form must be able to send again after a failure. This second one shows the screen's own
    // fallback text in place of a message from the service.
    login.mockRejectedValue(new Error(''));
    await act(async () => fireEvent.press(screen.getByText('Sign in')));
    expect(login).toHaveBeenCalledTimes(2);
    expect(showNotice).toHaveBeenLastCalledWith('Sign-in failed', true);
  });

  test('a failed write of the sign-in is shown and leaves the form usable', async () => {
    login.mockResolvedValue(ANSWER);
    // Here the service accepts the login but storing it fails. The screen has to wait for signIn
    // inside the same error handling as the request; otherwise the rejection would be lost and no
    // notice shown.
    const auth = fakeAuth({ signIn: jest.fn(() => Promise.reject(new Error('Storage full'))) });
    const { showNotice } = renderScreen(<Login />, auth);
    type('Email', 'kim@example.com');
    type('Password', 'pw');
    await act(async () => fireEvent.press(screen.getByText('Sign in')));
    expect(showNotice).toHaveBeenCalledWith('Storage full', true);
    expect(screen.getByText('Sign in')).toBeTruthy();
  });

  test('starts from the email the reset screens carried back', () => {
    // Set before the render because the field takes its first value from the params.
    mockParams = { email: 'kim@example.com' };
    renderScreen(<Login />);
    expect(screen.getByLabelText('Email').props.value).toBe('kim@example.com');
  });

  test('links to the reset screen on top with the email typed, and swaps itself for registration', () => {
    renderScreen(<Login />);
    type('Email', ' kim@example.com ');
    fireEvent.press(screen.getByText('Forgot password?'));
    // Pushed, so sign-in stays underneath and can be returned to, while registration below
    // replaces it. The email goes along trimmed.
    expect(mockRouter.push).toHaveBeenCalledWith({
      pathname: '/forgot',
      params: { email: 'kim@example.com' },
    });
    fireEvent.press(screen.getByText('New here? Create an account'));
    expect(mockRouter.replace).toHaveBeenCalledWith('/register');
  });

  test('asks the keyboard and autofill for an email and a password', () => {
    renderScreen(<Login />);
    expect(screen.getByLabelText('Email').props).toMatchObject({
      keyboardType: 'email-address',
      autoComplete: 'email',
    });
    expect(screen.getByLabelText('Password').props).toMatchObject({
      secureTextEntry: true,
      autoComplete: 'current-password',
    });
  });
});

describe('Register', () => {
  // The outer spaces are deliberate test data: a form that trimmed passwords would send a
  // different text and fail the checks on what was sent.
  const PASSWORD = ' long enough ';

  function fillAccount(email: string, password: string, confirm: string) {
    type('Email', email);
    type('Password', password);
    type('Confirm password', confirm);
  }

  test('nothing is chosen for gender at first; the rules and who sees the gender show before any attempt', () => {
    renderScreen(<Register />);
    // No option may be preselected, since a default would be sent for people who never looked at
    // the question.
    for (const label of ['Female', 'Male', 'Other', 'Prefer not to say']) {
      expect(screen.getByRole('radio', { name: label })).not.toBeChecked();
    }
    expect(screen.getByText(PASSWORD_HINT)).toBeTruthy();
    expect(screen.getByText(EMAIL_HINT)).toBeTruthy();
    expect(screen.getByText(GENDER_WHY)).toBeTruthy();
    // The rule is also the field's accessibility hint, so a screen reader speaks it and not just
    // the text beside it.
    expect(screen.getByLabelText('Password').props.accessibilityHint).toBe(PASSWORD_HINT);
  });

  // A row holds the case, email, password, confirmation, gender to press (null for none), label of
  // the field to be marked, and the problem. Each row breaks one rule and keeps the others, so the
  // expected text can come from that rule alone: "abc" is typed twice, so it matches its
  // confirmation and fails on length, 3 characters against 8.
  test.each([
    [
      'an email without a domain',
      'kim@',
      PASSWORD,
      PASSWORD,
      'Female',
      'Email',
      'Enter a valid email address.',
    ],
    [
      'a password under 8 characters',
      'kim@example.com',
      'abc',
      'abc',
      'Female',
      'Password',
      'Password must be at least 8 characters.',
    ],
    [
      'a confirmation that differs',
      'kim@example.com',
      PASSWORD,
      'long enougH',
      'Female',
      'Confirm password',
      'Passwords do not match.',
    ],
    ['no gender chosen', 'kim@example.com', PASSWORD, PASSWORD, null, 'I am', CHOOSE_GENDER],
  ])(
    '%s is refused at its field before sending',
    (_, email, password, confirm, segment, field, text) => {
      const { showNotice } = renderScreen(<Register />);
      fillAccount(email, password, confirm);
      if (segment) fireEvent.press(screen.getByText(segment));
      fireEvent.press(screen.getByText('Create account'));
      // One press gives exactly one notice, and the same text replaces the marked field's usual
      // hint.
      expect(showNotice).toHaveBeenCalledTimes(1);
      expect(showNotice).toHaveBeenCalledWith(text, true);
      expect(screen.getByLabelText(field).props.accessibilityHint).toBe(text);
      expect(register).not.toHaveBeenCalled();
    },
  );

  test('"Other" with a description of only spaces is refused', () => {
    const { showNotice } = renderScreen(<Register />);
    fillAccount('kim@example.com', PASSWORD, PASSWORD);
    fireEvent.press(screen.getByText('Other'));
    // Four spaces are not empty as typed, so the form has to trim before it checks.
    type('How do you identify?', '    ');
    fireEvent.press(screen.getByText('Create account'));
    expect(showNotice).toHaveBeenCalledWith('Tell us how you identify.', true);
    expect(register).not.toHaveBeenCalled();
  });

  test.each([
    ['Female', 'female'],
    ['Male', 'male'],
    ['Prefer not to say', 'undisclosed'],
  ])('"%s" sends customGender null even after a description was typed', async (segment, gender) => {
    register.mockResolvedValue(ANSWER);
    const { auth } = renderScreen(<Register />);
    fillAccount(' kim@example.com ', PASSWORD, PASSWORD);
    // The description is typed under "Other" before switching away, so the form still may hold
    // "Nonbinary" when it sends. Hiding the field is not enough; customGender has to be set to
    // null for the other choices.
    fireEvent.press(screen.getByText('Other'));
    type('How do you identify?', 'Nonbinary');
    fireEvent.press(screen.getByText(segment));
    expect(screen.queryByLabelText('How do you identify?')).toBeNull();
    await act(async () => fireEvent.press(screen.getByText('Create account')));
    // Comparing the JSON texts is stricter than comparing objects: it also fixes the order of the
    // keys, and customGender has to be there as null, not left out.
    expect(JSON.stringify(register.mock.calls[0][0])).toBe(
      JSON.stringify({
        email: 'kim@example.com',
        password: PASSWORD,
        confirmPassword: PASSWORD,
        gender,
        customGender: null,
        ageConfirmed: true,
      }),
    );
    expect(auth.signIn).toHaveBeenCalledWith(ANSWER);
  });

  test('"Other" sends "custom" with the trimmed description; the field takes 30 characters and counts them', async () => {
    register.mockResolvedValue(ANSWER);
    renderScreen(<Register />);
    fillAccount('kim@example.com', PASSWORD, PASSWORD);
    fireEvent.press(screen.getByText('Other'));
    const field = screen.getByLabelText('How do you identify?');
    expect(field.props).toMatchObject({ maxLength: 30, autoCapitalize: 'sentences' });
    type('How do you identify?', '  Nonbinary  ');
    // The counter counts what is in the field, spaces included: 2 + 9 + 2 = 13. Trimming happens
    // on sending, so the service gets the 9 characters of "Nonbinary".
    expect(screen.getByText('13/30')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Create account')));
    expect(register).toHaveBeenCalledWith(
      expect.objectContaining({ gender: 'custom', customGender: 'Nonbinary' }),
    );
  });

  test('an email the service already holds is marked at the email field; other refusals and the fallback are notices', async () => {
    const { showNotice } = renderScreen(<Register />);
    fillAccount('kim@example.com', PASSWORD, PASSWORD);
    fireEvent.press(screen.getByText('Male'));
    // Three failures follow on the same filled form. Once-values are used so that each press gets
    // its own error.
    register.mockRejectedValueOnce(new ApiError('An account with this email already exists.', 409));
    await act(async () => fireEvent.press(screen.getByText('Create account')));
    expect(screen.getByLabelText('Email').props.accessibilityHint).toBe(
      'An account with this email already exists.',
    );
    expect(showNotice).toHaveBeenLastCalledWith('An account with this email already exists.', true);

    register.mockRejectedValueOnce(
      new ApiError('Too many new accounts from here. Try again in an hour.', 429),
    );
    await act(async () => fireEvent.press(screen.getByText('Create account')));
    expect(showNotice).toHaveBeenLastCalledWith(
      'Too many new accounts from here. Try again in an hour.',
      true,
    );
    // The mark from the first refusal is gone and the field shows its usual hint again, though the
    // email was not edited: a new attempt clears old marks, and this refusal belongs to no field.
    expect(screen.getByLabelText('Email').props.accessibilityHint).toBe(EMAIL_HINT);

    // A bare string is rejected here, not an Error, so there is no message property to read and
    // the fallback has to be used.
    register.mockRejectedValueOnce('no message');
    await act(async () => fireEvent.press(screen.getByText('Create account')));
    expect(showNotice).toHaveBeenLastCalledWith('Could not create the account', true);
  });
});

describe('Forgot', () => {
  test('sends the trimmed email, shows the message as a plain notice and opens the reset screen with it', async () => {
    forgotPassword.mockResolvedValue({ message: 'If that account exists, a code is on its way.' });
    const { showNotice } = renderScreen(<Forgot />);
    type('Email', '  kim@example.com  ');
    await act(async () => fireEvent.press(screen.getByText('Send code')));
    expect(forgotPassword).toHaveBeenCalledWith('kim@example.com');
    // The missing second argument matters: problems are passed with true, and this call would not
    // match if the screen passed it here too.
    expect(showNotice).toHaveBeenCalledWith('If that account exists, a code is on its way.');
    // The reset screen takes the place of this one, and the trimmed email travels in the params so
    // that it need not be typed again.
    expect(mockRouter.replace).toHaveBeenCalledWith({
      pathname: '/reset',
      params: { email: 'kim@example.com' },
    });
  });

  test('a blank email is refused; a failure stays on the screen', async () => {
    const { showNotice } = renderScreen(<Forgot />);
    type('Email', '  ');
    fireEvent.press(screen.getByText('Send code'));
    expect(showNotice).toHaveBeenCalledWith('Enter your email.', true);
    expect(forgotPassword).not.toHaveBeenCalled();

    forgotPassword.mockRejectedValue(new ApiError('Cannot reach the server', 0));
    type('Email', 'kim@example.com');
    await act(async () => fireEvent.press(screen.getByText('Send code')));
    expect(showNotice).toHaveBeenLastCalledWith('Cannot reach the server', true);
    // Moving on after a failure would ask for a code that was never sent, so the router must stay
    // untouched.
    expect(mockRouter.replace).not.toHaveBeenCalled();
    expect(screen.getByText('Send code')).toBeTruthy();
  });

  test('starts from the email sign-in had, and "Back" returns to sign-in with the email typed here', () => {
    mockParams = { email: 'kim@example.com' };
    renderScreen(<Forgot />);
    expect(screen.getByLabelText('Email').props.value).toBe('kim@example.com');
    // Differs from the email in the params, which shows that the edited text is carried back and
    // not the one the screen started with.
    type('Email', ' kim.lee@example.com ');
    fireEvent.press(screen.getByText('Back'));
    // Back to the sign-in underneath, or a new one where there is none.
    expect(mockRouter.dismissTo).toHaveBeenCalledWith({
      pathname: '/login',
      params: { email: 'kim.lee@example.com' },
    });
  });
});

describe('Reset', () => {
  test('starts from the email it was given; the code field is a number pad of at most 6 characters', () => {
    mockParams = { email: 'kim@example.com' };
    renderScreen(<Reset />);
    expect(screen.getByLabelText('Email').props.value).toBe('kim@example.com');
    expect(screen.getByLabelText('6-digit code').props).toMatchObject({
      maxLength: 6,
      keyboardType: 'number-pad',
    });
    expect(screen.getByLabelText('6-digit code').props.value).toBe('');
  });

  test('sends trimmed email and code with the password as typed, then returns to sign-in', async () => {
    resetPassword.mockResolvedValue({ message: 'Password updated. Sign in with it.' });
    const { showNotice } = renderScreen(<Reset />);
    type('Email', ' kim@example.com ');
    // Five digits after trimming, and still sent: the form asks for a code but does not insist on
    // six characters, so judging it is left to the service.
    type('6-digit code', ' 12345 ');
    type('New password', ' new pass ');
    await act(async () => fireEvent.press(screen.getByText('Reset password')));
    expect(resetPassword).toHaveBeenCalledWith('kim@example.com', '12345', ' new pass ');
    expect(showNotice).toHaveBeenCalledWith('Password updated. Sign in with it.');
    expect(mockRouter.replace).toHaveBeenCalledWith({
      pathname: '/login',
      params: { email: 'kim@example.com' },
    });
  });

  test('"Send a new code" comes after a minute, sends one for the email, and waits a minute again', async () => {
    // Faked before the render, because the screen's timer has to be started on the fake clock for
    // the test to move it.
    jest.useFakeTimers();
    try {
      forgotPassword.mockResolvedValue({ message: 'We have sent a new code.' });
      mockParams = { email: 'kim@example.com' };
      const { showNotice } = renderScreen(<Reset />);
      // Stops one millisecond short of the wait and then adds the last one, which pins the exact
      // moment the button appears.
      act(() => jest.advanceTimersByTime(RESEND_AFTER_MS - 1));
      expect(screen.queryByText('Send a new code')).toBeNull();
      act(() => jest.advanceTimersByTime(1));
      await act(async () => fireEvent.press(screen.getByText('Send a new code')));
      expect(forgotPassword).toHaveBeenCalledWith('kim@example.com');
      expect(showNotice).toHaveBeenCalledWith('We have sent a new code.');
      // Sending hides the button and starts the wait afresh, so a full RESEND_AFTER_MS has to pass
      // before it is offered again.
      expect(screen.queryByText('Send a new code')).toBeNull();
      act(() => jest.advanceTimersByTime(RESEND_AFTER_MS));
      expect(screen.getByText('Send a new code')).toBeTruthy();
    } finally {
      // Runs even when a check above fails; otherwise the fake clock would stay on for the tests
      // that follow.
      jest.useRealTimers();
    }
  });

  test('"Back to sign in" carries the email typed here', () => {
    renderScreen(<Reset />);
    type('Email', 'kim@example.com ');
    fireEvent.press(screen.getByText('Back to sign in'));
    expect(mockRouter.replace).toHaveBeenCalledWith({
      pathname: '/login',
      params: { email: 'kim@example.com' },
    });
  });

  // Each row leaves out one field and fills the other two, so no check can hide behind another.
  // Email and code made of spaces count as missing.
  test.each([
    ['the email', '  ', '123456', 'pw'],
    ['the code', 'kim@example.com', '   ', 'pw'],
    ['the password', 'kim@example.com', '123456', ''],
  ])('refuses a form without %s', (_field, email, code, password) => {
    const { showNotice } = renderScreen(<Reset />);
    type('Email', email);
    type('6-digit code', code);
    type('New password', password);
    fireEvent.press(screen.getByText('Reset password'));
    expect(showNotice).toHaveBeenCalledWith('Fill in all the fields.', true);
    expect(resetPassword).not.toHaveBeenCalled();
  });

  test('a refused code is shown, or the fallback, and the form stays', async () => {
    resetPassword.mockRejectedValueOnce(new ApiError('That code is not valid.', 400));
    const { showNotice } = renderScreen(<Reset />);
    type('Email', 'kim@example.com');
    type('6-digit code', '000000');
    type('New password', 'pw');
    await act(async () => fireEvent.press(screen.getByText('Reset password')));
    expect(showNotice).toHaveBeenLastCalledWith('That code is not valid.', true);
    // The form is sent a second time without retyping, which also shows that the first refusal
    // kept the values and freed the button.
    resetPassword.mockRejectedValueOnce(new Error(''));
    await act(async () => fireEvent.press(screen.getByText('Reset password')));
    expect(showNotice).toHaveBeenLastCalledWith('Could not reset the password', true);
    expect(mockRouter.replace).not.toHaveBeenCalled();
    expect(screen.getByLabelText('6-digit code').props.value).toBe('000000');
  });
});

// One table describes the forms and one test walks through it, so a new field belongs in its
// form's list at the place where it stands on screen. The element is built inside a function so
// that it is made when the test runs, and the last entry names the option to press before sending,
// or null.
describe('keyboard', () => {
  // Each form in field order, with the hint that password managers read.
  // Register also needs a gender chosen before it sends.
  const forms: [
    string,
    () => React.JSX.Element,
    [string, string][],
    () => jest.Mock,
    string | null,
  ][] = [
    [
      'Login',
      () => <Login />,
      [
        ['Email', 'email'],
        ['Password', 'current-password'],
      ],
      () => login,
      null,
    ],
    [
      'Register',
      () => <Register />,
      [
        ['Email', 'email'],
        ['Password', 'new-password'],
        ['Confirm password', 'new-password'],
      ],
      () => register,
      'Female',
    ],
    ['Forgot', () => <Forgot />, [['Email', 'email']], () => forgotPassword, null],
    [
      'Reset',
      () => <Reset />,
      [
        ['Email', 'email'],
        ['6-digit code', 'one-time-code'],
        ['New password', 'new-password'],
      ],
      () => resetPassword,
      null,
    ],
  ];

  // Labels without an entry are password fields and all get "secret pass". At 11 characters it
  // passes the minimum of 8 in Register, and being the same in both fields it matches its
  // confirmation.
  const typedInto = (label: string) =>
    ({ Email: 'kim@example.com', '6-digit code': '123456' })[label] ?? 'secret pass';

  test.each(forms)(
    '%s: Next moves on from every field but the last, whose Go sends the form',
    async (_name, draw, fields, operation, choose) => {
      // A promise that never settles keeps the form in its sending state, so no answer can change
      // the screen or navigate during the checks.
      operation().mockReturnValue(new Promise(() => undefined));
      renderScreen(draw());
      for (const [label] of fields) type(label, typedInto(label));
      if (choose) fireEvent.press(screen.getByText(choose));
      fields.forEach(([label, hint], index) => {
        const last = index === fields.length - 1;
        // The label is compared along with the props so that a failure names the field it happened
        // at.
        expect([label, screen.getByLabelText(label).props]).toMatchObject([
          label,
          { autoComplete: hint, returnKeyType: last ? 'go' : 'next' },
        ]);
        if (!last) fireEvent(screen.getByLabelText(label), 'submitEditing');
      });
      // The keyboard's submit has fired on every field but the last by now, with the form
      // complete, so a field that sent too early would show here.
      expect(operation()).not.toHaveBeenCalled();
      // Forgot has a single field, which is first and last at once: it shows "go" and sends
      // straight away. The list is never empty, so the non-null assertion holds.
      await act(async () => fireEvent(screen.getByLabelText(fields.at(-1)![0]), 'submitEditing'));
      expect(operation()).toHaveBeenCalledTimes(1);
    },
  );

  test('Register: with "Other" chosen, the description is the last field', async () => {
    register.mockReturnValue(new Promise(() => undefined));
    renderScreen(<Register />);
    type('Email', 'kim@example.com');
    type('Password', 'secret pass');
    type('Confirm password', 'secret pass');
    fireEvent.press(screen.getByText('Other'));
    // Choosing "Other" adds a field after this one, so the last-field role has to move on to the
    // description; a fixed "go" here would send the form before it was filled in.
    expect(screen.getByLabelText('Confirm password').props.returnKeyType).toBe('next');
    type('How do you identify?', 'Agender');
    await act(async () =>
      fireEvent(screen.getByLabelText('How do you identify?'), 'submitEditing'),
    );
    expect(register).toHaveBeenCalledWith(expect.objectContaining({ customGender: 'Agender' }));
  });
});

// Login appears twice with the same problem text, once without the email and once without the
// password: the text is shared, but the mark has to go to the field that is missing.
describe('field errors', () => {
  // Form, the field the problem is shown at, what is typed, its button, and the problem.
  const cases: [string, string, () => React.JSX.Element, [string, string][], string, string][] = [
    [
      'Login',
      'Email',
      () => <Login />,
      [['Password', 'pw']],
      'Sign in',
      'Enter your email and password.',
    ],
    [
      'Login',
      'Password',
      () => <Login />,
      [['Email', 'kim@example.com']],
      'Sign in',
      'Enter your email and password.',
    ],
    [
      'Register',
      'Confirm password',
      () => <Register />,
      [
        ['Email', 'kim@example.com'],
        ['Password', 'secret pass'],
        ['Confirm password', 'secret pasS'],
      ],
      'Create account',
      'Passwords do not match.',
    ],
    ['Forgot', 'Email', () => <Forgot />, [['Email', '   ']], 'Send code', 'Enter your email.'],
    [
      'Reset',
      '6-digit code',
      () => <Reset />,
      [
        ['Email', 'kim@example.com'],
        ['New password', 'secret pass'],
      ],
      'Reset password',
      'Fill in all the fields.',
    ],
  ];

  test.each(cases)(
    '%s: the problem is a notice and a line at "%s" until that field is edited',
    (_name, at, draw, typed, button, problem) => {
      const { showNotice } = renderScreen(draw());
      for (const [label, value] of typed) type(label, value);
      fireEvent.press(screen.getByText(button));
      expect(showNotice).toHaveBeenCalledWith(problem, true);
      const lines = screen.getAllByText(problem);
      // Exactly one match, as the notice goes to a mock: the text stands at one field and is not
      // repeated elsewhere on the form.
      expect(lines).toHaveLength(1);
      expect(screen.getByLabelText(at).props.accessibilityHint).toBe(problem);
      // The field points to its error line by id, which ties the two together for assistive
      // technology. The ids must agree, or the line would be visible but not announced with the
      // field.
      expect(screen.getByLabelText(at).props['aria-describedby']).toBe(lines[0].props.nativeID);
      // Only that field is marked.
      const marked = screen
        .getAllByLabelText(/.+/)
        .filter((node) => node.props['aria-invalid'] === true)
        .map((node) => node.props.accessibilityLabel);
      expect(marked).toEqual([at]);

      // Editing another field leaves the line; editing this one clears it.
      const other = typed.find(([label]) => label !== at);
      // Adds an "x" to another field. Forgot has no other field, so the step is skipped there and
      // the line is simply still present.
      if (other) type(other[0], `${other[1]}x`);
      expect(screen.queryByText(problem)).not.toBeNull();
      // The edit clears the line whether or not the new value is right: in the Register row the
      // confirmation still differs from "secret pass" afterwards. The check is made again on the
      // next send.
      type(at, 'kim@example.com');
      expect(screen.queryByText(problem)).toBeNull();
      // Back to no hint at all, which holds because the fields in this table have no standing
      // hint; Register's email and password fields do, and would return to theirs.
      expect(screen.getByLabelText(at).props.accessibilityHint).toBeUndefined();
    },
  );

  test('a send that passes the checks clears a line whose field was not edited', async () => {
    register.mockReturnValue(new Promise(() => undefined));
    renderScreen(<Register />);
    type('Email', 'kim@example.com');
    type('Password', 'secret one');
    type('Confirm password', 'secret two');
    fireEvent.press(screen.getByText('Prefer not to say'));
    fireEvent.press(screen.getByText('Create account'));
    expect(screen.getByText('Passwords do not match.')).toBeTruthy();
    // The passwords match from here on, but the line stands at the confirmation, which was not
    // touched, so it stays until the next press.
    type('Password', 'secret two');
    expect(screen.getByText('Passwords do not match.')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Create account')));
    expect(register).toHaveBeenCalledTimes(1);
    // The request is still open at this point, so the line was removed by the passed checks and
    // not by an answer.
    expect(screen.queryByText('Passwords do not match.')).toBeNull();
  });
});
