import { StyleSheet } from 'react-native';

import { useAuth } from '@/session/auth';
import { AppText } from '@/ui/kit/AppText';
import { Button } from '@/ui/kit/Button';
import { Screen } from '@/ui/kit/Screen';

export const DELETED_TITLE = 'Account deleted';
export const DELETED_TEXT = 'Your account and its personal data have been deleted.';

/**
 * The deleting device's last word on the account, then the way to the start. Drawn by the gate
 * itself, so it uses no icon font that only later screens declare.
 */
export function AccountDeletedScreen() {
  const { leaveDeleted } = useAuth();
  return (
    <Screen center>
      <AppText variant="title" heading={1} style={styles.centred}>
        {DELETED_TITLE}
      </AppText>
      <AppText variant="sub" style={[styles.centred, styles.text]}>
        {DELETED_TEXT}
      </AppText>
      <Button title="Back to the start" onPress={leaveDeleted} style={styles.stretch} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  centred: { textAlign: 'center' },
  text: { marginTop: 8, marginBottom: 24 },
  stretch: { alignSelf: 'stretch' },
});
