import type { ReactNode } from 'react';
import { Modal, StyleSheet, View } from 'react-native';

import { NoticeBand } from '@/ui/overlays/NoticeLayer';

import { looks } from './looks';

type Props = { visible: boolean; onClose: () => void; children?: ReactNode };

/**
 * A centred modal card. Only the system back action closes it; callers put
 * their own close control among the children.
 */
export function Sheet({ visible, onClose, children }: Props) {
  return (
    <Modal
      visible={visible}
      transparent
      statusBarTranslucent
      animationType="fade"
      onRequestClose={onClose}
    >
      {/* The modal is a window of its own, above the app's notices: it draws its own band. */}
      <View style={[looks.backdrop, styles.window]}>
        <NoticeBand />
        <View style={styles.middle}>
          <View style={[looks.card, styles.card]}>{children}</View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  window: { alignItems: 'stretch', justifyContent: 'flex-start', padding: 0 },
  middle: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 22 },
  card: { width: '100%', maxWidth: 400, padding: 22 },
});
