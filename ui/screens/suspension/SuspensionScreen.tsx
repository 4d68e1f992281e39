/*
 * Draws what a suspended account sees, driven by the state that useSuspension holds. Until a first
 * answer arrives there is a spinner, or an error with a retry. After that appealStep turns the
 * view into a step, and the step picks the page: a lifted suspension gets its own page whose
 * Continue calls retryBoot, while the other steps share the suspended page and differ only in the
 * Appeal card. Sending an appeal puts the service's answer into the same view, so the card follows
 * it without a separate reload.
 */
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { APPEAL_MAX_LENGTH } from '@/contract/rest';
import { logger } from '@/services/log/log';
import { useAuth } from '@/session/auth';
import { AppText } from '@/ui/kit/AppText';
import { Button } from '@/ui/kit/Button';
import { Card } from '@/ui/kit/Card';
import { Glyph } from '@/ui/kit/Glyph';
import { Input } from '@/ui/kit/Input';
import { Screen } from '@/ui/kit/Screen';
import { colors } from '@/ui/theme';
import { appealStep, dateText, endText, reasonText, type AppealStep } from './suspensionRules';
import { useSuspension, type SuspensionState } from './useSuspension';

const log = logger('suspension');

export const SUSPENDED_TITLE = 'Your account is suspended';
export const LIFTED_TITLE = 'Your suspension has been lifted';

/** What a suspended account can still see and do: the reason, the end, one appeal. */
export function SuspensionScreen() {
  const { signOut, retryBoot } = useAuth();
  const suspension = useSuspension();
  const { view, error, reading, reload } = suspension;
  const leave = () => {
    // The catch keeps a failed sign-out from becoming an unhandled rejection; it goes to the log
    // and no message is drawn here.
    signOut().catch((failure: unknown) => log.warn('sign-out failed', failure));
  };

  // Only an answer replaces the view, so this branch ends with the first successful read. A later
  // read that fails leaves the last known page in place.
  if (view === null) {
    return (
      <Screen center>
        {error ? (
          <>
            <AppText variant="sub" accessibilityRole="alert" style={styles.centred}>
              {error}
            </AppText>
            <Button title="Try again" onPress={reload} style={styles.stretch} />
          </>
        ) : (
          <ActivityIndicator size="large" color={colors.pink} />
        )}
        <Button title="Sign out" variant="link" onPress={leave} />
      </Screen>
    );
  }

  // Returning early on 'lifted' also narrows the type: below this branch the step fits Appeal's
  // prop, which excludes that kind.
  const step = appealStep(view);
  if (step.kind === 'lifted') {
    return (
      <Screen center>
        <Glyph name="checkmark-circle" size={48} color={colors.pink} />
        <AppText variant="title" heading={1} style={styles.centred}>
          {LIFTED_TITLE}
        </AppText>
        {step.answer ? <Answer answer={step.answer} /> : null}
        <Button title="Continue" onPress={retryBoot} style={styles.stretch} />
      </Screen>
    );
  }

  return (
    <Screen scroll>
      <View style={styles.head}>
        <Glyph name="lock-closed" size={48} color={colors.pink} />
        <AppText variant="title" heading={1} style={styles.centred}>
          {SUSPENDED_TITLE}
        </AppText>
        <AppText style={styles.centred}>{reasonText(view.reason)}</AppText>
        <AppText variant="sub" style={styles.centred}>
          {endText(view.until)}
        </AppText>
      </View>
      <Appeal step={step} suspension={suspension} />
      <Button
        title="Check again"
        variant="secondary"
        loading={reading}
        onPress={reload}
        style={styles.stretch}
      />
      <Button title="Sign out" variant="link" onPress={leave} />
    </Screen>
  );
}

function Answer({ answer }: { answer: string }) {
  return (
    <Card style={styles.answer}>
      <AppText variant="label">Answer from our team</AppText>
      <AppText>{answer}</AppText>
    </Card>
  );
}

function Appeal({
  step,
  suspension,
}: {
  step: Exclude<AppealStep, { kind: 'lifted' }>;
  suspension: SuspensionState;
}) {
  // Both hooks stand above the early return because Appeal stays mounted when the step changes
  // from 'none' to 'waiting', and React needs the same hooks on each render.
  const [text, setText] = useState('');
  const [problem, setProblem] = useState<string | null>(null);

  if (step.kind === 'waiting' || step.kind === 'upheld') {
    return (
      <Card style={styles.appeal}>
        <AppText variant="heading" heading={2}>
          Your appeal
        </AppText>
        <AppText variant="sub">{step.text}</AppText>
        {step.kind === 'waiting' ? (
          <AppText>{`Sent on ${dateText(step.sentAt)}. The answer will appear here.`}</AppText>
        ) : (
          <>
            <AppText>We looked at your appeal again: the suspension stays.</AppText>
            {step.answer ? <Answer answer={step.answer} /> : null}
          </>
        )}
      </Card>
    );
  }

  const send = () => {
    // sendAppeal trims and checks the text itself and resolves with a message even when the
    // request fails. Pressing Send on a blank field therefore shows its message under the input,
    // and null clears the problem.
    void suspension.sendAppeal(text).then(setProblem);
  };
  return (
    <Card style={styles.appeal}>
      <AppText variant="heading" heading={2}>
        Appeal
      </AppText>
      <AppText variant="sub">
        If you think this is a mistake, tell us why. You can send one appeal for this suspension.
      </AppText>
      <Input
        label="Your appeal"
        value={text}
        // Pasted text bypasses maxLength on some platforms; the cap must hold anyway.
        onChangeText={(next) => {
          setText(next.slice(0, APPEAL_MAX_LENGTH));
          // A message about the previous attempt should not stand beside text that has since
          // changed.
          setProblem(null);
        }}
        maxLength={APPEAL_MAX_LENGTH}
        multiline
        autoCapitalize="sentences"
        textAlignVertical="top"
        error={problem ?? undefined}
        style={styles.text}
      />
      <AppText variant="caption">{`${text.length}/${APPEAL_MAX_LENGTH}`}</AppText>
      <Button title="Send appeal" loading={suspension.sending} onPress={send} />
    </Card>
  );
}

const styles = StyleSheet.create({
  head: { alignItems: 'center', gap: 10, marginBottom: 20 },
  centred: { textAlign: 'center' },
  stretch: { alignSelf: 'stretch', marginTop: 12 },
  appeal: { gap: 10 },
  answer: { gap: 6, alignSelf: 'stretch', marginVertical: 12 },
  text: { minHeight: 110 },
});
