import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { REPORT_DETAILS_MAX, type ReportReason } from '@/contract/signalling';
import { AppText } from '@/ui/kit/AppText';
import { Button } from '@/ui/kit/Button';
import { Dropdown } from '@/ui/kit/Dropdown';
import { Input } from '@/ui/kit/Input';
import { Sheet } from '@/ui/kit/Sheet';
import { REPORT_REASONS } from '@/ui/theme';

const LABELS = REPORT_REASONS.map((r) => r.label);

type Props = {
  visible: boolean;
  onClose: () => void;
  onSubmit: (reason: ReportReason, details: string) => void;
};

const PICK_A_REASON = 'Pick a reason to send the report.';

function reasonForLabel(label: string): ReportReason | null {
  return REPORT_REASONS.find((r) => r.label === label)?.value ?? null;
}

/**
 * Gathers a reason and optional details about the other person. No reason is
 * chosen for them, so a stray tap files nothing. Its state lives as long as the
 * sheet stays mounted, so a cancelled draft is there next time.
 */
export function ReportModal({ visible, onClose, onSubmit }: Props) {
  const [reason, setReason] = useState<ReportReason | null>(null);
  const [details, setDetails] = useState('');
  const shown = REPORT_REASONS.find((r) => r.value === reason)?.label ?? '';

  const submit = () => {
    if (reason === null) return;
    onSubmit(reason, details.trim());
    // The next report is about someone else: it starts from nothing.
    setReason(null);
    setDetails('');
  };

  return (
    <Sheet visible={visible} onClose={onClose}>
      <AppText variant="heading" heading={2}>
        Report this person
      </AppText>
      <AppText variant="sub" style={styles.gap}>
        The call ends and our team reviews the report.
      </AppText>
      <Dropdown
        label="Reason"
        value={shown}
        options={LABELS}
        onChange={(label) => setReason(reasonForLabel(label))}
      />
      <View style={styles.field}>
        <Input
          label="Details (optional)"
          accessibilityLabel="Details (optional)"
          value={details}
          // Pasted text bypasses maxLength on some platforms; the cap must hold anyway.
          onChangeText={(text) => setDetails(text.slice(0, REPORT_DETAILS_MAX))}
          maxLength={REPORT_DETAILS_MAX}
          multiline
          autoCapitalize="sentences"
          textAlignVertical="top"
          style={styles.details}
        />
      </View>
      <View style={styles.row}>
        <Button title="Cancel" variant="secondary" onPress={onClose} style={styles.half} />
        <Button
          title="Report"
          variant="danger"
          disabled={reason === null}
          hint={reason === null ? PICK_A_REASON : undefined}
          onPress={submit}
          style={styles.half}
        />
      </View>
      {reason === null ? (
        <AppText variant="caption" style={styles.hint}>
          {PICK_A_REASON}
        </AppText>
      ) : null}
    </Sheet>
  );
}

const styles = StyleSheet.create({
  gap: { marginTop: 6, marginBottom: 16 },
  field: { marginTop: 14 },
  details: { minHeight: 70, paddingTop: 12 },
  row: { flexDirection: 'row', gap: 10, marginTop: 18 },
  half: { flex: 1 },
  hint: { marginTop: 8, textAlign: 'center' },
});
