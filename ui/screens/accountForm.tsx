import { useLocalSearchParams } from 'expo-router/build/hooks';
import { useCallback, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { failureText } from '@/services/failureText';
import { useShowNotice } from '@/session/notices';
import { AppText } from '@/ui/kit/AppText';
import type { ChainProps } from '@/ui/kit/fieldChain';
import { Input } from '@/ui/kit/Input';
import { Logo } from '@/ui/kit/Logo';

/**
 * The busy flag of a form: `submit` runs one request at a time, shows a failure
 * as a warning notice and clears the flag after success and failure alike.
 */
export function useSubmit() {
  const showNotice = useShowNotice();
  const [busy, setBusy] = useState(false);
  // The state lags one drawing behind; the ref also stops a double press.
  const running = useRef(false);

  const submit = useCallback(
    async (work: () => Promise<void>, fallback: string) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      try {
        await work();
      } catch (failure) {
        showNotice(failureText(failure, fallback), true);
      } finally {
        running.current = false;
        setBusy(false);
      }
    },
    [showNotice],
  );

  return { busy, submit };
}

/**
 * A problem found before sending: shown as a warning notice and at its field,
 * until that field is edited or the form is sent.
 */
export function useFieldError<F extends string>() {
  const showNotice = useShowNotice();
  const [error, setError] = useState<{ field: F; text: string } | null>(null);

  const flag = useCallback(
    (field: F, text: string) => {
      setError({ field, text });
      showNotice(text, true);
    },
    [showNotice],
  );
  const clear = useCallback(() => setError(null), []);
  const at = (field: F): string | null => (error?.field === field ? error.text : null);
  /** `set` for a field's onChangeText, clearing that field's line. */
  const edited =
    <T,>(field: F, set: (text: T) => void) =>
    (text: T): void => {
      set(text);
      setError((current) => (current?.field === field ? null : current));
    };

  return { flag, clear, at, edited };
}

/** The logo, title and line of text above every account form. */
export function FormHead({
  logoSize,
  title,
  text,
}: {
  logoSize: number;
  title: string;
  text: string;
}) {
  return (
    <View style={formStyles.head}>
      <Logo size={logoSize} />
      <AppText variant="title" heading={1}>
        {title}
      </AppText>
      <AppText variant="sub">{text}</AppText>
    </View>
  );
}

/** The email field every account form starts with: email keyboard and autofill. */
export function EmailField({
  value,
  onChangeText,
  error,
  ...chain
}: {
  value: string;
  onChangeText: (text: string) => void;
  error?: string | null;
  hint?: string;
} & Partial<ChainProps>) {
  return (
    <Input
      label="Email"
      accessibilityLabel="Email"
      icon="mail-outline"
      value={value}
      onChangeText={onChangeText}
      keyboardType="email-address"
      autoComplete="email"
      textContentType="emailAddress"
      error={error}
      {...chain}
    />
  );
}

/**
 * A hidden-entry field with the lock icon. `kind` tells password managers
 * whether to fill the account's password or to offer a new one.
 */
export function PasswordField({
  label,
  value,
  onChangeText,
  kind,
  error,
  ...chain
}: {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  kind: 'current' | 'new';
  error?: string | null;
  hint?: string;
} & Partial<ChainProps>) {
  return (
    <Input
      label={label}
      accessibilityLabel={label}
      icon="lock-closed-outline"
      value={value}
      onChangeText={onChangeText}
      secureTextEntry
      autoComplete={kind === 'current' ? 'current-password' : 'new-password'}
      textContentType={kind === 'current' ? 'password' : 'newPassword'}
      error={error}
      {...chain}
    />
  );
}

/** The email a form was opened with (`?email=`), carried between sign-in and the reset screens. */
export function useGivenEmail(): string {
  const params = useLocalSearchParams<{ email?: string | string[] }>();
  const given = Array.isArray(params.email) ? params.email[0] : params.email;
  return given ?? '';
}

export const FORM_GAP = 16;

export const formStyles = StyleSheet.create({
  page: { justifyContent: 'center', gap: FORM_GAP },
  head: { gap: 10, marginBottom: 8 },
});
