import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { api } from '@/services/api';
import { logger } from '@/services/log/log';
import type { UserProfile } from '@/contract/rest';
import { useAuth } from '@/session/auth';
import { useToast } from '@/session/toast';
import { AvatarGrid } from '@/ui/avatars';
import { useNoticesClearOfForm } from '@/ui/NoticeLayer';
import { AppText } from '@/ui/kit/AppText';
import { Button } from '@/ui/kit/Button';
import { Input } from '@/ui/kit/Input';
import { ProgressBar } from '@/ui/kit/ProgressBar';
import { Screen } from '@/ui/kit/Screen';
import { useFieldError, useSubmit } from '@/ui/screens/accountForm';
import { SelfieStep } from '@/ui/SelfieStep';
import { colors } from '@/ui/theme';

export type OnboardingStep = 1 | 2 | 3;

/**
 * The step follows from what the service holds and what was skipped on this
 * phone, so the flow resumes at the right place after a restart or a failure.
 * A skipped selfie counts only while the service does not require one.
 * The avatar plays no part: step 3 stays until the route gating moves on.
 */
export function onboardingStep(
  profile: Pick<UserProfile, 'handle' | 'hasSelfie' | 'selfieRequired'>,
  skips: { selfie: boolean } | null | undefined,
): OnboardingStep {
  if (!profile.handle) return 1;
  if (profile.hasSelfie !== true && (skips?.selfie !== true || profile.selfieRequired === true)) {
    return 2;
  }
  return 3;
}

/** The selfie was skipped here, but the service now wants one before the first call. */
export function selfieNowRequired(
  profile: Pick<UserProfile, 'hasSelfie' | 'selfieRequired'>,
  skips: { selfie: boolean } | null | undefined,
): boolean {
  return profile.hasSelfie !== true && skips?.selfie === true && profile.selfieRequired === true;
}

export const SELFIE_NOW_REQUIRED =
  'Quibbo now needs a selfie before your first call, so the skip no longer counts. It stays private.';

const log = logger('onboarding');

const MIN_HANDLE = 3;

export function Onboarding() {
  const { profile, skips, setProfile, skipStep, signOut } = useAuth();
  const showToast = useToast();
  const { busy, submit } = useSubmit();
  const problem = useFieldError<'handle'>();
  // Every step ends in its button.
  useNoticesClearOfForm();
  const [selfieRequired, setSelfieRequired] = useState(() => profile?.selfieRequired ?? true);
  const [handle, setHandle] = useState('');
  const [picked, setPicked] = useState<string | null>(() => profile?.avatarId || null);

  useEffect(() => {
    let current = true;
    api
      .config()
      .then((answer) => {
        if (current) setSelfieRequired(answer.selfieRequired === true);
      })
      // The profile's own flag stands until the service answers.
      .catch((error: unknown) => log.warn('config not read', error));
    return () => {
      current = false;
    };
  }, []);

  if (!profile) return null;

  const step = onboardingStep(profile, skips);
  const skipRefused = selfieNowRequired(profile, skips);

  const saveHandle = () => {
    const trimmed = handle.trim();
    if (trimmed.length < MIN_HANDLE) {
      problem.flag('handle', 'Pick a handle of at least 3 characters.');
      return;
    }
    problem.clear();
    void submit(async () => {
      setProfile(await api.addHandle(trimmed));
    }, 'Could not save');
  };

  const saveAvatar = () => {
    if (!picked) {
      showToast('Pick an avatar or skip for now.', true);
      return;
    }
    void submit(async () => {
      setProfile(await api.setAvatar(picked));
    }, 'Could not save');
  };

  // A failed write still leaves the skip in memory, which moves the flow on.
  const skip = (name: 'selfie' | 'avatar') => {
    skipStep(name).catch((error: unknown) => log.warn(`${name} skip not stored`, error));
  };

  return (
    <Screen scroll style={styles.page}>
      <View style={styles.progress}>
        <AppText variant="caption">{`STEP ${step} OF 3`}</AppText>
        <ProgressBar value={step / 3} />
      </View>

      {step === 1 ? (
        <View style={styles.step}>
          <AppText variant="title" heading={1}>
            Pick your handle
          </AppText>
          <AppText variant="sub">
            This anonymous name is all people see. You&apos;ll be matched with random people - no
            profile needed.
          </AppText>
          <Input
            label="Handle"
            accessibilityLabel="Handle"
            icon="at"
            value={handle}
            onChangeText={problem.edited('handle', setHandle)}
            error={problem.at('handle')}
            maxLength={20}
            autoComplete="off"
            returnKeyType="go"
            onSubmitEditing={saveHandle}
          />
          <Button title="Continue" loading={busy} onPress={saveHandle} />
        </View>
      ) : null}

      {step === 2 ? (
        <View style={styles.step}>
          <AppText variant="title" heading={1}>
            Quick selfie
          </AppText>
          {skipRefused ? (
            <AppText style={styles.why} accessibilityRole="alert">
              {SELFIE_NOW_REQUIRED}
            </AppText>
          ) : null}
          <AppText variant="sub">
            {selfieRequired
              ? 'A one-time selfie keeps Quibbo real. It stays private - other users never see it.'
              : 'A selfie is optional. It is only used for safety and is never shown to other users.'}
          </AppText>
          <SelfieStep onDone={setProfile} onError={(text) => showToast(text, true)} />
          {selfieRequired || skipRefused ? null : (
            <Button title="Skip for now" variant="link" onPress={() => skip('selfie')} />
          )}
        </View>
      ) : null}

      {step === 3 ? (
        <View style={styles.step}>
          <AppText variant="title" heading={1}>
            Choose your avatar
          </AppText>
          <AppText variant="sub">
            This is what people see during a call. You can change it any time in your profile.
          </AppText>
          <AvatarGrid value={picked} onPick={setPicked} />
          <Button title="Save and start" loading={busy} onPress={saveAvatar} />
          <Button title="Skip for now" variant="link" onPress={() => skip('avatar')} />
        </View>
      ) : null}

      <Button
        title="Sign out"
        variant="link"
        small
        style={styles.signOut}
        onPress={() => {
          signOut().catch((error: unknown) => log.warn('sign-out failed', error));
        }}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  page: { gap: 22 },
  progress: { gap: 8, marginTop: 8 },
  step: { gap: 16 },
  // Kept off the bottom edge when the step fills the screen.
  signOut: { alignSelf: 'center', marginTop: 'auto', marginBottom: 12 },
  why: { color: colors.gold },
});
