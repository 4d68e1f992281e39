import type { ReactNode } from 'react';
import { View } from 'react-native';

import { useNoticesClearOfForm } from '@/ui/NoticeLayer';

/** The fields and buttons of one form, `gap` apart. */
export function Form({ children, gap }: { children: ReactNode; gap: number }) {
  useNoticesClearOfForm();
  return <View style={{ gap }}>{children}</View>;
}
