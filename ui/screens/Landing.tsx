/*
 * Asks a visitor's age and lets the answer held by the auth session decide what is drawn. A "no"
 * replaces the whole screen with a refusal, a "yes" offers the ways to register or sign in, and
 * anything else shows the question. Nothing here keeps a copy of the answer: the buttons call
 * answerAge, and the screen changes when useAuth gives back a new value.
 */
import { useRouter } from 'expo-router/build/hooks';
import { StyleSheet, View } from 'react-native';

import { logger } from '@/services/log/log';
import { useAuth } from '@/session/auth';
import { AppText } from '@/ui/kit/AppText';
import { Button } from '@/ui/kit/Button';
import { Card } from '@/ui/kit/Card';
import { Logo } from '@/ui/kit/Logo';
import type { IconName } from '@/ui/kit/iconName';
import { Screen } from '@/ui/kit/Screen';
import { colors } from '@/ui/theme';
import { Glyph } from '@/ui/kit/Glyph';

const log = logger('landing');

/**
 * The icon also serves as the React key when the list is drawn, so no two points may share one.
 */
const SELLING_POINTS: readonly { icon: IconName; text: string }[] = [
  { icon: 'mic', text: 'Voice only: nobody sees you, no pressure.' },
  { icon: 'camera', text: 'One private selfie, checked only to confirm your age.' },
  { icon: 'shield-checkmark', text: 'Anonymous handles keep you private.' },
  { icon: 'shuffle', text: 'Matched completely at random.' },
];

// A failed write leaves the answer unchanged, which is all the person needs to see.
function answerQuietly(answer: Promise<void>): void {
  // Takes the promise already started, not a function, so it handles a rejection but not an error
  // thrown before the promise exists. The button handlers do not wait for the result.
  answer.catch((error: unknown) => log.warn('age answer not stored', error));
}

export function Landing() {
  // Both hooks stay above the early return below, because React needs the same hooks to run in the
  // same order whatever the answer is.
  const { ageAnswer, answerAge } = useAuth();
  const router = useRouter();

  // The refusal is not final: its link sends "yes" through the same answerAge call, and once the
  // session holds that answer this branch is passed over and the account buttons appear.
  if (ageAnswer === 'no') {
    return (
      <Screen center>
        <View style={styles.refusal}>
          <Glyph name="lock-closed" size={48} color={colors.pink} />
          <AppText variant="title" heading={1} style={styles.centred}>
            Quibbo is for adults
          </AppText>
          <AppText variant="sub" style={styles.centred}>
            You must be 18 or older to use Quibbo.
          </AppText>
          <Button
            title="I made a mistake"
            variant="link"
            onPress={() => answerQuietly(answerAge('yes'))}
          />
        </View>
      </Screen>
    );
  }

  // Reached with "yes" or with no answer yet. The pitch and the question are the same for both;
  // the account buttons are drawn solely for "yes", so an unanswered visitor sees just the two
  // answers.
  return (
    <Screen scroll style={styles.main}>
      <View style={styles.intro}>
        <Logo size={96} />
        <AppText variant="display" heading={1} style={styles.centred}>
          {'Real voices.\nReal chemistry.'}
        </AppText>
        <AppText variant="sub" style={[styles.centred, styles.pitch]}>
          Get matched with a random stranger for a live, anonymous voice call. Skip, chat, and
          connect on your terms.
        </AppText>
      </View>
      <Card style={styles.points}>
        {SELLING_POINTS.map((point) => (
          <View key={point.icon} style={styles.point}>
            <View style={styles.badge}>
              <Glyph name={point.icon} size={18} color={colors.pink} />
            </View>
            <AppText style={styles.pointText}>{point.text}</AppText>
          </View>
        ))}
      </Card>
      <AppText variant="heading" style={[styles.centred, styles.question]}>
        Are you 18 or older?
      </AppText>
      {ageAnswer === 'yes' ? (
        <View style={styles.actions}>
          <Button title="Create account" onPress={() => router.push('/register')} />
          <Button
            title="I already have an account"
            variant="secondary"
            onPress={() => router.push('/login')}
          />
        </View>
      ) : (
        <View style={styles.answerRow}>
          <Button
            title="Yes, I'm 18+"
            style={styles.yes}
            onPress={() => answerQuietly(answerAge('yes'))}
          />
          <Button
            title="No"
            variant="secondary"
            style={styles.no}
            onPress={() => answerQuietly(answerAge('no'))}
          />
        </View>
      )}
    </Screen>
  );
}

/**
 * The badge's radius is half its 36-point side, which makes it a circle. The two answers split
 * their row 2 to 1: in a row 312 wide, the gap of 12 leaves 300, so "yes" gets 200 and "no" gets
 * 100.
 */
const styles = StyleSheet.create({
  refusal: { alignItems: 'center', gap: 14, maxWidth: 340 },
  centred: { textAlign: 'center' },
  main: { justifyContent: 'center', gap: 22 },
  intro: { alignItems: 'center', gap: 16 },
  pitch: { maxWidth: 320 },
  points: { padding: 16, gap: 14 },
  point: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  badge: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255,77,166,0.14)',
  },
  pointText: { flex: 1 },
  question: { marginTop: 4 },
  actions: { gap: 12 },
  answerRow: { flexDirection: 'row', gap: 12 },
  yes: { flex: 2 },
  no: { flex: 1 },
});
