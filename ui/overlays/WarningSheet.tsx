/*
 * Shows the warning that useWarnings holds as current, and treats closing the sheet and pressing
 * its button alike: both acknowledge it.
 */
import { StyleSheet } from 'react-native';

import { AppText } from '@/ui/kit/AppText';
import { Button } from '@/ui/kit/Button';
import { Sheet } from '@/ui/kit/Sheet';
import { useWarnings } from '@/ui/hooks/useWarnings';

/** A warning from the moderators, over every screen until the person has read it. */
export function WarningSheet() {
  // The sheet stays mounted when current is null and is merely not visible, which is why the text
  // below reads current optionally.
  const { current, acknowledge } = useWarnings();
  return (
    <Sheet visible={current !== null} onClose={acknowledge}>
      <AppText variant="heading" style={styles.centred} heading={2}>
        A warning from the moderators
      </AppText>
      <AppText style={[styles.centred, styles.text]}>{current?.text ?? ''}</AppText>
      <Button title="I understand" onPress={acknowledge} />
    </Sheet>
  );
}

const styles = StyleSheet.create({
  centred: { textAlign: 'center' },
  text: { marginTop: 12, marginBottom: 20 },
});
