import { useState } from 'react';

import type { CallOperations } from '@/call/types';
import type { ReportReason } from '@/contract/signalling';

export type LiveReport = {
  visible: boolean;
  open(): void;
  close(): void;
  // Closes the sheet and sends the report; its notice says how it went.
  submit(reason: ReportReason, details: string): void;
};

/** The report sheet of the running call. */
export function useLiveReport(reportLive: CallOperations['reportLive']): LiveReport {
  const [visible, setVisible] = useState(false);
  return {
    visible,
    open: () => setVisible(true),
    close: () => setVisible(false),
    submit: (reason, details) => {
      setVisible(false);
      void reportLive(reason, details);
    },
  };
}
