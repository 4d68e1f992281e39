/*
 * Signs a person in with email and password. The handler checks that both are filled, asks the
 * service for a session and passes the answer to the auth context, with a separate path for a
 * suspended account. The email can arrive from another screen and is handed on to the
 * forgotten-password screen, so it need not be typed twice.
 */
import { useRouter } from 'expo-router/build/hooks';
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { ApiError, api } from '@/services/api';
import { useAuth } from '@/session/auth';
import { Button } from '@/ui/kit/Button';
import { useFieldChain } from '@/ui/kit/fieldChain';
import { Form } from '@/ui/kit/Form';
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

export function Login() {
  const router = useRouter();
  const { signIn, signInSuspended } = useAuth();
  const { busy, submit } = useSubmit();
  const problem = useFieldError<'email' | 'password'>();
  const given = useGivenEmail();
  const [email, setEmail] = useState(given);
  // Coming back from the reset screens with the email typed there.
  const [seen, setSeen] = useState(given);
  // Setting state during render is allowed here because seen catches up at once, so the next pass
  // skips the block. An empty given value is noted but does not wipe what was typed.
  if (given !== seen) {
    setSeen(given);
    if (given) setEmail(given);
  }
  const [password, setPassword] = useState('');

  const onSignIn = () => {
    // The email loses its outer spaces, while the password is sent exactly as typed, since spaces
    // may belong to it.
    const trimmed = email.trim();
    if (!trimmed || !password) {
      // The email is flagged first: with both fields empty the mark goes there, and with just the
      // password missing it goes to the password.
      problem.flag(trimmed ? 'password' : 'email', 'Enter your email and password.');
      return;
    }
    problem.clear();
    void submit(async () => {
      try {
        await signIn(await api.login(trimmed, password));
      } catch (failure) {
        // A suspended account is let in as far as its suspension's screen.
        if (!(failure instanceof ApiError && failure.code === 'suspended' && failure.token)) {
          // Thrown on so that submit receives the failure along with its "Sign-in failed" text.
          throw failure;
        }
        await signInSuspended(failure.token);
      }
    }, 'Sign-in failed');
  };

  const field = useFieldChain(onSignIn);

  return (
    <Screen scroll style={formStyles.page}>
      <FormHead logoSize={64} title="Welcome back" text="Sign in to pick up where you left off." />
      <Form gap={FORM_GAP}>
        <EmailField
          value={email}
          onChangeText={problem.edited('email', setEmail)}
          error={problem.at('email')}
          {...field(0)}
        />
        <PasswordField
          label="Password"
          value={password}
          onChangeText={problem.edited('password', setPassword)}
          error={problem.at('password')}
          kind="current"
          {...field(1, true)}
        />
        <Button
          title="Forgot password?"
          variant="link"
          small
          style={styles.forgot}
          onPress={() => router.push({ pathname: '/forgot', params: { email: email.trim() } })}
        />
        <Button title="Sign in" loading={busy} onPress={onSignIn} />
      </Form>
      <Button
        title="New here? Create an account"
        variant="link"
        onPress={() => router.replace('/register')}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  forgot: { alignSelf: 'flex-end' },
});
