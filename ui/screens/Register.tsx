/*
 * Gathers the details for a new account, checks what can be settled on the phone, and signs in
 * with the answer to the registration request. The button and the field chain run the same
 * handler. The chosen gender shapes the form: "custom" adds a description field, makes it
 * mandatory and turns it into the last link of the chain.
 */
import { useRouter } from 'expo-router/build/hooks';
import { useState } from 'react';
import { View } from 'react-native';

import { api } from '@/services/api';
import type { Gender, RegisterBody } from '@/contract/rest';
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
} from '@/ui/screens/accountForm';

/**
 * The value is what the request carries and the label is only what is shown, so "custom" appears
 * as "Other".
 */
const GENDERS: readonly { value: Gender; label: string }[] = [
  { value: 'female', label: 'Female' },
  { value: 'male', label: 'Male' },
  { value: 'custom', label: 'Other' },
];

export function Register() {
  const router = useRouter();
  const { signIn } = useAuth();
  const { busy, submit } = useSubmit();
  const problem = useFieldError<'confirm' | 'description'>();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  const [gender, setGender] = useState<Gender>('female');
  // Kept while another gender is chosen, but only sent with "custom".
  const [description, setDescription] = useState('');

  const onCreate = () => {
    // The passwords are compared exactly as typed, without trimming. This check comes first, so a
    // mismatch is reported before a missing description and only one field is marked per press.
    if (password !== confirmPassword) {
      problem.flag('confirm', 'Passwords do not match.');
      return;
    }
    // Spaces alone count as no description. The text is demanded only for "custom": someone who
    // typed one and then switched to "female" passes this check, and the body below carries null
    // for customGender.
    const custom = description.trim();
    if (gender === 'custom' && !custom) {
      problem.flag('description', 'Tell us how you identify.');
      return;
    }
    problem.clear();
    // Built before the task starts, so the request sends the values as they stood at the press,
    // even if a field is edited while it runs.
    const body: RegisterBody = {
      email: email.trim(),
      password,
      confirmPassword,
      gender,
      customGender: gender === 'custom' ? custom : null,
      ageConfirmed: true,
    };
    void submit(async () => {
      // signIn runs only after registration has resolved, so a refused registration leaves the
      // session alone and the typed values in place.
      await signIn(await api.register(body));
    }, 'Could not create the account');
  };

  const field = useFieldChain(onCreate);
  // Decides which field ends the chain. For "female" or "male" the password confirmation at index
  // 2 is last; for "custom" it hands on to the description at index 3. Both flags must change
  // together, or the chain would have two ends or none.
  const describing = gender === 'custom';

  return (
    <Screen scroll style={formStyles.page}>
      <FormHead
        logoSize={56}
        title="Create your account"
        text="It takes a minute. Your email is never shown to anyone."
      />
      <Form gap={FORM_GAP}>
        <EmailField value={email} onChangeText={setEmail} {...field(0)} />
        <PasswordField
          label="Password"
          value={password}
          onChangeText={setPassword}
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
          <Segmented options={GENDERS} value={gender} onChange={setGender} label="I am" />
        </View>
        {describing ? (
          <Input
            label="How do you identify?"
            accessibilityLabel="How do you identify?"
            value={description}
            onChangeText={problem.edited('description', setDescription)}
            error={problem.at('description')}
            autoCapitalize="sentences"
            maxLength={30}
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
