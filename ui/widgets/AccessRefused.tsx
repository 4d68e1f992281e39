/*
 * Shows the refusal text for one kind of access, with up to two buttons under it. The settings
 * button depends on the device through canOpenSettings, the retry button on the caller passing
 * onRetry, so either can appear without the other.
 */
import { StyleSheet, View } from 'react-native';

import { canOpenSettings, openAccessSettings, refusedText } from '@/services/access/access';
import type { AccessKind } from '@/services/access/types';
import { AppText } from '@/ui/kit/AppText';
import { Button } from '@/ui/kit/Button';

/**
 * Without onRetry no retry button is drawn, and retryTitle then has no effect.
 */
type Props = { kind: AccessKind; onRetry?: () => void; retryTitle?: string };

/** Says that access was refused and how to turn it back on, with the way there where one exists. */
export function AccessRefused({ kind, onRetry, retryTitle = 'Try again' }: Props) {
  return (
    <View style={styles.block}>
      <AppText style={styles.centred} accessibilityRole="alert">
        {refusedText(kind)}
      </AppText>
      {canOpenSettings ? (
        <Button
          title="Open settings"
          icon="settings-outline"
          onPress={() => void openAccessSettings()}
          style={styles.stretch}
        />
      ) : null}
      {onRetry ? (
        <Button title={retryTitle} variant="secondary" onPress={onRetry} style={styles.stretch} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { alignItems: 'center', gap: 14 },
  centred: { textAlign: 'center' },
  stretch: { alignSelf: 'stretch' },
});
