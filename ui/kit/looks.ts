import { StyleSheet } from 'react-native';

import { colors, radius } from '@/ui/theme';

// The four looks that recur across the kit.
export const looks = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.lg,
  },
  fieldFrame: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: 54,
    paddingHorizontal: 16,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.md,
  },
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(5,2,12,0.78)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 22,
  },
  track: {
    height: 8,
    borderRadius: radius.pill,
    backgroundColor: colors.surfaceHi,
    overflow: 'hidden',
  },
});
