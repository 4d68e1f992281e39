import { useLocalSearchParams, useRouter } from 'expo-router/build/hooks';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { api } from '@/services/api';
import { logger } from '@/services/log/log';
import { HANDLE_MAX, HANDLE_MIN, HANDLE_PATTERN, HANDLE_RULE } from '@/contract/fields';
import type { UserProfile } from '@/contract/rest';
import { useAuth } from '@/session/auth';
import { useShowNotice } from '@/session/notices';
import { AvatarGrid } from '@/ui/widgets/avatars';
import { useNoticeScreen } from '@/ui/overlays/NoticeLayer';
import { AppText } from '@/ui/kit/AppText';
import { Button } from '@/ui/kit/Button';
import { Input } from '@/ui/kit/Input';
import { ProgressBar } from '@/ui/kit/ProgressBar';
import { Screen } from '@/ui/kit/Screen';
import { useFieldError, useSubmit } from './accountForm';
import { TopicsSection } from './profile/TopicsSection';
import { useProfileTask } from './profile/useProfileTask';
import { HANDLE_HINT } from './profileRules';
import { SelfieStep } from '@/ui/widgets/SelfieStep';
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
  // The handle comes first whatever the other flags say, so a selfie or a skip already on record
  // cannot jump over step 1.
  if (!profile.handle) return 1;
  // Missing values count as "no": an undefined hasSelfie is no selfie, and null skips are no skip.
  // With no selfie and a stored skip, selfieRequired true gives step 2, while false or undefined
  // gives step 3.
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
  // This is the one case where onboardingStep overrules a stored skip. Keep the two conditions in
  // line, or the notice could be missing when the user is sent back to step 2.
  return profile.hasSelfie !== true && skips?.selfie === true && profile.selfieRequired === true;
}

export const SELFIE_NOW_REQUIRED =
  'Quibbo now needs a selfie before your first call, so the skip no longer counts. It stays private.';

const log = logger('onboarding');

/**
 * The step drawn: the one a Back (browser or phone) returned to while it lies
 * before the furthest one reached, else the furthest.
 */
export function shownStep(furthest: OnboardingStep, asked: string | undefined): OnboardingStep {
  const back = Number(asked);
  return back === 1 || back === 2 ? (Math.min(back, furthest) as OnboardingStep) : furthest;
}

export function Onboarding() {
  const { profile, skips, setProfile, skipStep, signOut } = useAuth();
  const router = useRouter();
  const params = useLocalSearchParams<{ step?: string }>();
  const showNotice = useShowNotice();
  const { busy, submit } = useSubmit();
  const problem = useFieldError<'handle'>();
  const topicsTask = useProfileTask();
  const [selfieRequired, setSelfieRequired] = useState(() => profile?.selfieRequired ?? true);
  const [handle, setHandle] = useState(() => profile?.handle ?? '');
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

  const furthest = profile ? onboardingStep(profile, skips) : 1;
  const asked = typeof params.step === 'string' ? params.step : undefined;
  const step = shownStep(furthest, asked);
  // Each step is a screen of its own for the notices.
  useNoticeScreen(`onboarding-${step}`);

  // Each step reached gets its own history entry, so Back returns to the step
  // before it (to fix the handle) instead of leaving the app. The entry left
  // behind is marked with the step it showed.
  const reached = useRef(furthest);
  useEffect(() => {
    const from = reached.current;
    reached.current = furthest;
    // Only the entry that was showing the front step moves on.
    if (furthest <= from || shownStep(from, asked) !== from) return;
    router.setParams({ step: String(from) });
    // In the same turn the browser's history takes the mark and the new entry
    // as one change, leaving nothing for Back to return to.
    setTimeout(
      () => router.push({ pathname: '/onboarding', params: { step: String(furthest) } }),
      0,
    );
  }, [furthest, asked, router]);

  if (!profile) return null;

  const skipRefused = selfieNowRequired(profile, skips);

  const saveHandle = () => {
    const trimmed = handle.trim();
    if (trimmed.length < HANDLE_MIN) {
      problem.flag('handle', 'Pick a handle of at least 3 characters.');
      return;
    }
    if (!HANDLE_PATTERN.test(trimmed)) {
      problem.flag('handle', HANDLE_RULE);
      return;
    }
    problem.clear();
    const current = profile.handle ?? '';
    // Back on this step after the handle was saved: the same one goes on, a new one replaces it.
    const forward = () =>
      router.push({ pathname: '/onboarding', params: { step: String(Math.max(furthest, 2)) } });
    if (current && trimmed === current) {
      forward();
      return;
    }
    void submit(async () => {
      const added = await api.addHandle(trimmed);
      setProfile(current ? await api.setActiveHandle(trimmed) : added);
      if (current) forward();
    }, 'Could not save');
  };

  const saveAvatar = () => {
    if (!picked) {
      showNotice('Pick an avatar or skip for now.', true);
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
            hint={HANDLE_HINT}
            maxLength={HANDLE_MAX}
            counted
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
              ? 'A one-time selfie, checked only to confirm you are an adult. It stays private: the people you talk to never see it.'
              : 'A selfie is optional. It is checked only to confirm you are an adult, and the people you talk to never see it.'}
          </AppText>
          <SelfieStep onDone={setProfile} onError={(text) => showNotice(text, true)} />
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
          {/* Saved as each is pressed, so skipping the avatar keeps them. */}
          <TopicsSection profile={profile} task={topicsTask} title="Topics (optional)" />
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
