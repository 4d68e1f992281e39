import { StyleSheet } from 'react-native';

import { fonts } from '@/ui/theme';

// The shapes the profile tab's cards and sheets share.
export const profileLooks = StyleSheet.create({
  card: { padding: 18, gap: 12, marginBottom: 16 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  grow: { flex: 1 },
  semibold: { fontFamily: fonts.semibold },
  sheetTitle: { textAlign: 'center', marginBottom: 16 },
});
