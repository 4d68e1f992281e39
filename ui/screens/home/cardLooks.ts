import { StyleSheet } from 'react-native';

import { fonts, radius } from '@/ui/theme';

// The card shapes the dashboard's sections share.
export const cardLooks = StyleSheet.create({
  card: { padding: 16, gap: 10 },
  title: { fontFamily: fonts.bold, flexShrink: 1 },
  iconBox: {
    width: 34,
    height: 34,
    borderRadius: radius.sm,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255,77,166,0.14)',
  },
  flex: { flex: 1 },
});
