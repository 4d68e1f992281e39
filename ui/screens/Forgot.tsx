/*
 * Takes an email address, asks the API to send a reset code, and goes on to the reset page with
 * the address in the route parameters. Input errors appear at the field, while the request runs
 * through `submit`, whose `busy` state drives the button.
 */
import { useRouter } from 'expo-router/build/hooks';
import { useState } from 'react';

import { api } from '@/services/api';
import { useShowNotice } from '@/session/notices';
import { Button } from '@/ui/kit/Button';
import { useFieldChain } from '@/ui/kit/fieldChain';
import { Form } from '@/ui/kit/Form';
import { Screen } from '@/ui/kit/Screen';
import {
  EmailField,
  FORM_GAP,
  FormHead,
  formStyles,
  useFieldError,
  useGivenEmail,
  useSubmit,
} from './accountForm';

export function Forgot() {
  const router = useRouter();
  const showNotice = useShowNotice();
  const { busy, submit } = useSubmit();
  const problem = useFieldError<'email'>();
  // The hook runs at every render, but `useState` takes only its first value, so later renders
  // don't overwrite what was typed.
  const [email, setEmail] = useState(useGivenEmail());

  const onSend = () => {
    // An address of spaces only becomes empty here and stops before any request is made.
    const trimmed = email.trim();
    if (!trimmed) {
      problem.flag('email', 'Enter your email.');
      return;
    }
    problem.clear();
    void submit(async () => {
      // If this rejects, neither the notice nor the move to the reset page happens.
      const answer = await api.forgotPassword(trimmed);
      if (typeof answer.message === 'string') showNotice(answer.message);
      // Replaces this page in the history, so going back from the reset page does not land here.
      router.replace({ pathname: '/reset', params: { email: trimmed } });
    }, 'Something went wrong');
  };

  // Back to the sign-in below, or a new one where it was opened on its own
  // (a reload, a link); either way with the email typed here.
  const onBack = () => router.dismissTo({ pathname: '/login', params: { email: email.trim() } });

  const field = useFieldChain(onSend);

  return (
    <Screen scroll style={formStyles.page}>
      <FormHead logoSize={56} title="Reset your password" text="We'll email you a 6-digit code." />
      <Form gap={FORM_GAP}>
        <EmailField
          value={email}
          onChangeText={problem.edited('email', setEmail)}
          error={problem.at('email')}
          {...field(0, true)}
        />
        <Button title="Send code" loading={busy} onPress={onSend} />
      </Form>
      <Button title="Back" variant="link" onPress={onBack} />
    </Screen>
  );
}
