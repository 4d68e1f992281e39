/*
 * Puts a confirmation between the sign-out button and the act itself. The button only raises
 * `asked`, which shows the sheet; `confirm` is what starts signing out.
 */
import { StyleSheet } from 'react-native';

import { Button } from '@/ui/kit/Button';
import { ConfirmSheet } from '@/ui/kit/ConfirmSheet';

import { useSignOut } from './useSignOut';

export function SignOutSection() {
  // The question is worked out on each render from the call phase: 'searching' gives "Sign out?
  // Your search will stop."
  const signOut = useSignOut();
  return (
    <>
      <Button
        variant="danger"
        title="Sign out"
        icon="log-out-outline"
        onPress={signOut.ask}
        style={styles.signOut}
      />

      <ConfirmSheet
        visible={signOut.asked}
        question={signOut.question}
        confirmTitle="Yes, sign out"
        onConfirm={signOut.confirm}
        onCancel={signOut.cancel}
      />
    </>
  );
}

const styles = StyleSheet.create({
  signOut: { marginTop: 8 },
});
