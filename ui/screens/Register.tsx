/*
 * Collects the details for a new account, checks them in the form and sends them to the service.
 * The first check that fails marks its own field and stops the rest, so one problem is shown at a
 * time. When the service accepts, its answer goes straight to signIn, so the person does not enter
 * the same details again. An email already in use is shown at the email field, and other failures
 * are left to submit.
 */
import { useRouter } from 'expo-router/build/hooks';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { ApiError, api } from '@/services/api';
import {
  CUSTOM_GENDER_MAX,
  EMAIL_PATTERN,
  EMAIL_RULE,
  PASSWORD_MIN,
  PASSWORD_RULE,
  type Gender,
} from '@/contract/fields';
import type { RegisterBody } from '@/contract/rest';
import { useAuth } from '@/session/auth';
import { AppText } from '@/ui/kit/AppText';
import { Button } from '@/ui/kit/Button';
import { useFieldChain } from '@/ui/kit/fieldChain';
import { Form } from '@/ui/kit/Form';
import { Input } from '@/ui/kit/Input';
import { Screen } from '@/ui/kit/Screen';
import { Segmented } from '@/ui/kit/Segmented';
import {
  EmailField,
  FORM_GAP,
  FormHead,
  formStyles,
  PasswordField,
  useFieldError,
  useSubmit,
} from './accountForm';

/**
 * Shown in this order. The value is what gets sent, and "custom" is the one that opens the
 * description field.
 */
const GENDERS: readonly { value: Gender; label: string }[] = [
  { value: 'female', label: 'Female' },
  { value: 'male', label: 'Male' },
  { value: 'custom', label: 'Other' },
  { value: 'undisclosed', label: 'Prefer not to say' },
];

export const GENDER_WHY =
  'Only you see this, on your profile. It is never shown to the people you talk to, and it plays no part in who you are matched with.';
export const EMAIL_HINT = 'Used to sign in and to reset your password.';
/**
 * Built from the same constant as the check in onCreate, so the hint and the rule cannot drift
 * apart.
 */
export const PASSWORD_HINT = `At least ${PASSWORD_MIN} characters.`;
export const CHOOSE_GENDER = 'Choose one, or "Prefer not to say".';

// 409: the service already holds an account for this email.
const EMAIL_TAKEN = 409;

export function Register() {
  const router = useRouter();
  const { signIn } = useAuth();
  const { busy, submit } = useSubmit();
  const problem = useFieldError<'email' | 'password' | 'confirm' | 'gender' | 'description'>();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  // Nothing chosen until the person picks.
  const [gender, setGender] = useState<Gender | null>(null);
  // Kept while another gender is chosen, but only sent with "custom".
  const [description, setDescription] = useState('');

  // The service's checks, in the order of the fields, made before sending.
  const onCreate = () => {
    // The trimmed email is both tested and sent, so an outer space picked up by autofill does not
    // fail the pattern or reach the service.
    const trimmed = email.trim();
    if (!EMAIL_PATTERN.test(trimmed)) {
      problem.flag('email', EMAIL_RULE);
      return;
    }
    // Neither password is trimmed: spaces count towards the length and must match in the
    // confirmation.
    if (password.length < PASSWORD_MIN) {
      problem.flag('password', PASSWORD_RULE);
      return;
    }
    if (password !== confirmPassword) {
      problem.flag('confirm', 'Passwords do not match.');
      return;
    }
    // Besides asking for a choice, this return narrows gender to a real value, which the request
    // body's type needs.
    if (gender === null) {
      problem.flag('gender', CHOOSE_GENDER);
      return;
    }
    // A description of spaces alone becomes empty here and is refused when "custom" is chosen.
    // With another gender it is not checked at all.
    const custom = description.trim();
    if (gender === 'custom' && !custom) {
      problem.flag('description', 'Tell us how you identify.');
      return;
    }
    problem.clear();
    // Someone who picks "Other", types a description and then switches to "Female" sends gender
    // "female" with customGender null, though the typed text stays in state and comes back if they
    // return to "Other".
    const body: RegisterBody = {
      email: trimmed,
      password,
      confirmPassword,
      gender,
      customGender: gender === 'custom' ? custom : null,
      ageConfirmed: true,
    };
    void submit(async () => {
      // Handled inside the submitted task so that the 409 ends here: the task then finishes
      // normally and submit does not see a failure. Anything else is thrown on and reported under
      // the general text.
      try {
        await signIn(await api.register(body));
      } catch (failure) {
        if (!(failure instanceof ApiError && failure.status === EMAIL_TAKEN)) throw failure;
        // Flagged after clear() has run, so the service's message is not wiped. Editing the email
        // goes through problem.edited for the same field.
        problem.flag('email', failure.message);
      }
    }, 'Could not create the account');
  };

  const field = useFieldChain(onCreate);
  // Decides which field ends the chain. Without a description the confirmation, field 2, is marked
  // last; with "custom" that mark moves to the description, field 3. The indexes must follow the
  // order on screen.
  const describing = gender === 'custom';

  return (
    <Screen scroll style={formStyles.page}>
      <FormHead
        logoSize={56}
        title="Create your account"
        text="It takes a minute. Your email is never shown to anyone."
      />
      <Form gap={FORM_GAP}>
        <EmailField
          value={email}
          onChangeText={problem.edited('email', setEmail)}
          error={problem.at('email')}
          hint={EMAIL_HINT}
          {...field(0)}
        />
        <PasswordField
          label="Password"
          value={password}
          onChangeText={problem.edited('password', setPassword)}
          error={problem.at('password')}
          hint={PASSWORD_HINT}
          kind="new"
          {...field(1)}
        />
        <PasswordField
          label="Confirm password"
          value={confirmPassword}
          onChangeText={problem.edited('confirm', setConfirmPassword)}
          error={problem.at('confirm')}
          kind="new"
          {...field(2, !describing)}
        />
        <View>
          <AppText variant="label">I AM</AppText>
          <Segmented
            options={GENDERS}
            value={gender}
            onChange={problem.edited('gender', setGender)}
            error={problem.at('gender')}
            label="I am"
          />
          <AppText variant="caption" style={styles.why}>
            {GENDER_WHY}
          </AppText>
        </View>
        {describing ? (
          <Input
            label="How do you identify?"
            accessibilityLabel="How do you identify?"
            value={description}
            onChangeText={problem.edited('description', setDescription)}
            error={problem.at('description')}
            autoCapitalize="sentences"
            maxLength={CUSTOM_GENDER_MAX}
            counted
            {...field(3, true)}
          />
        ) : null}
        <Button title="Create account" loading={busy} onPress={onCreate} />
      </Form>
      <Button
        title="Already registered? Sign in"
        variant="link"
        onPress={() => router.replace('/login')}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  why: { marginTop: 6 },
});
