/*
 * Sets a new password from an emailed code, then returns to sign-in with the email filled in. The
 * person can also ask for another code, but that button stays hidden until the wait is over. Both
 * actions run through one submit, so they share a busy flag.
 */
import { useRouter } from 'expo-router/build/hooks';
import { useEffect, useState } from 'react';

import { api } from '@/services/api';
import { useShowNotice } from '@/session/notices';
import { Button } from '@/ui/kit/Button';
import { useFieldChain } from '@/ui/kit/fieldChain';
import { Form } from '@/ui/kit/Form';
import { Input } from '@/ui/kit/Input';
import { Screen } from '@/ui/kit/Screen';
import {
  EmailField,
  FORM_GAP,
  FormHead,
  formStyles,
  PasswordField,
  useFieldError,
  useGivenEmail,
  useSubmit,
} from './accountForm';

// The service sends no new code within a minute of the last one.
export const RESEND_AFTER_MS = 60_000;

export function Reset() {
  const router = useRouter();
  const showNotice = useShowNotice();
  const { busy, submit } = useSubmit();
  const problem = useFieldError<'email' | 'code' | 'password'>();
  // The hook runs on each render, but useState keeps just its first value, so a later change of
  // the given email does not replace what is in the field.
  const [email, setEmail] = useState(useGivenEmail());
  // Counts the codes sent from here; each one restarts the minute before the next.
  const [sends, setSends] = useState(0);
  const [canResend, setCanResend] = useState(false);
  // Runs on arrival as well as after each resend, so the first wait counts from opening this
  // screen. The cleanup drops the old timer, which keeps it from showing the button early or
  // firing after the screen is gone.
  useEffect(() => {
    const timer = setTimeout(() => setCanResend(true), RESEND_AFTER_MS);
    return () => clearTimeout(timer);
  }, [sends]);
  // Replaces this entry, so Back from sign-in does not reopen the code form.
  const toSignIn = () => router.replace({ pathname: '/login', params: { email: email.trim() } });
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');

  const onReset = () => {
    const trimmedEmail = email.trim();
    const trimmedCode = code.trim();
    // The order here picks which field is marked. With an email given but the code and password
    // both empty, find stops at the code.
    const fields = [
      ['email', trimmedEmail],
      ['code', trimmedCode],
      ['password', newPassword],
    ] as const;
    // The password is compared untrimmed, so one made of spaces counts as filled in and is left
    // for the service to judge.
    const empty = fields.find(([, value]) => !value);
    if (empty) {
      problem.flag(empty[0], 'Fill in all the fields.');
      return;
    }
    problem.clear();
    void submit(async () => {
      // If this rejects, the lines after it are skipped: the person stays here with the typed
      // values and can try again.
      const answer = await api.resetPassword(trimmedEmail, trimmedCode, newPassword);
      if (typeof answer.message === 'string') showNotice(answer.message);
      toSignIn();
    }, 'Could not reset the password');
  };

  const onResend = () => {
    // Only the email matters for a resend, so an empty code or password does not block it.
    const trimmedEmail = email.trim();
    if (!trimmedEmail) {
      problem.flag('email', 'Enter your email.');
      return;
    }
    void submit(async () => {
      const answer = await api.forgotPassword(trimmedEmail);
      if (typeof answer.message === 'string') showNotice(answer.message);
      // Hiding the button and raising sends belong together: the new count is what restarts the
      // timer, and without it the button would stay hidden. If the request fails neither happens,
      // so the button remains for another try.
      setCanResend(false);
      setSends((n) => n + 1);
    }, 'Something went wrong');
  };

  const field = useFieldChain(onReset);

  return (
    <Screen scroll style={formStyles.page}>
      <FormHead
        logoSize={56}
        title="Enter your code"
        text="Check your inbox, then choose a new password. Every device signed in to your account will be signed out."
      />
      <Form gap={FORM_GAP}>
        <EmailField
          value={email}
          onChangeText={problem.edited('email', setEmail)}
          error={problem.at('email')}
          {...field(0)}
        />
        <Input
          label="6-digit code"
          accessibilityLabel="6-digit code"
          icon="keypad-outline"
          value={code}
          onChangeText={problem.edited('code', setCode)}
          error={problem.at('code')}
          keyboardType="number-pad"
          maxLength={6}
          autoComplete="one-time-code"
          textContentType="oneTimeCode"
          {...field(1)}
        />
        <PasswordField
          label="New password"
          value={newPassword}
          onChangeText={problem.edited('password', setNewPassword)}
          error={problem.at('password')}
          kind="new"
          {...field(2, true)}
        />
        <Button title="Reset password" loading={busy} onPress={onReset} />
      </Form>
      {canResend ? (
        <Button title="Send a new code" variant="link" disabled={busy} onPress={onResend} />
      ) : null}
      <Button title="Back to sign in" variant="link" onPress={toSignIn} />
    </Screen>
  );
}
