import type { ReactNode } from 'react';
import { Modal, StyleSheet, View } from 'react-native';

import { NoticeArea, NoticeLayer } from '@/ui/NoticeLayer';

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
      <NoticeArea>
        <View style={looks.backdrop}>
          <View style={[looks.card, styles.card]}>{children}</View>
        </View>
        <NoticeLayer />
      </NoticeArea>
    </Modal>
  );
}

const styles = StyleSheet.create({
  card: { width: '100%', maxWidth: 400, padding: 22 },
});
