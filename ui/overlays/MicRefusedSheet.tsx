/*
 * Shows a sheet while micRefused is set in the call state. The sheet keeps no flag of its own, so
 * closing it goes through dismissMicRefused, and a retry also calls join.
 */
import { StyleSheet } from 'react-native';

import { useCall } from '@/call/CallProvider';
import { AccessRefused } from '@/ui/widgets/AccessRefused';
import { AppText } from '@/ui/kit/AppText';
import { Button } from '@/ui/kit/Button';
import { Sheet } from '@/ui/kit/Sheet';

/** Stays up after a start found the microphone refused, until the person closes it or tries again. */
export function MicRefusedSheet() {
  const { micRefused, dismissMicRefused, join } = useCall();
  return (
    <Sheet visible={micRefused} onClose={dismissMicRefused}>
      <AppText variant="heading" style={styles.title} heading={2}>
        Turn on the microphone
      </AppText>
      <AccessRefused
        kind="microphone"
        onRetry={() => {
          // Clears the old refusal before the new attempt, so a refusal reported by that attempt
          // is not wiped by this call.
          dismissMicRefused();
          void join();
        }}
      />
      <Button variant="link" title="Close" onPress={dismissMicRefused} />
    </Sheet>
  );
}

const styles = StyleSheet.create({
  title: { textAlign: 'center', marginBottom: 14 },
});
