/*
 * Stacks a question, the caller's extra fields, a danger button and a Cancel link inside a Sheet.
 * It holds no state: neither answer closes the sheet here, so the caller has to clear visible.
 * Cancel and the sheet's own close request both end in onCancel.
 */
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import { AppText } from './AppText';
import { Button } from './Button';
import { Sheet } from './Sheet';

type Props = {
  visible: boolean;
  question: string;
  confirmTitle: string;
  onConfirm: () => void;
  onCancel: () => void;
  /**
   * Makes the confirm button spin and ignore presses; Cancel stays live, so onCancel can still
   * arrive during that time.
   */
  busy?: boolean;
  confirmDisabled?: boolean;
  children?: ReactNode;
};

/** One question with a destructive answer and a way back; extra fields go between them. */
export function ConfirmSheet({
  visible,
  question,
  confirmTitle,
  onConfirm,
  onCancel,
  busy = false,
  confirmDisabled = false,
  children,
}: Props) {
  return (
    <Sheet visible={visible} onClose={onCancel}>
      <AppText variant="heading" heading={2} style={styles.question}>
        {question}
      </AppText>
      {children}
      <Button
        variant="danger"
        title={confirmTitle}
        loading={busy}
        disabled={confirmDisabled}
        onPress={onConfirm}
        style={styles.confirm}
      />
      <Button variant="link" title="Cancel" onPress={onCancel} />
    </Sheet>
  );
}

const styles = StyleSheet.create({
  question: { textAlign: 'center', marginBottom: 16 },
  confirm: { marginTop: 8 },
});
