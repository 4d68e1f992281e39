import type { ReactNode } from 'react';
import { View } from 'react-native';

/** The fields and buttons of one form, `gap` apart. */
export function Form({ children, gap }: { children: ReactNode; gap: number }) {
  return <View style={{ gap }}>{children}</View>;
}
