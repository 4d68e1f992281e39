/*
 * Offers the two account actions, changing the password and deleting the account, each in a sheet
 * that is mounted on demand. AccountControls holds which sheet is open, and the sheets report back
 * through onClose. Each sheet keeps its own field values, checks them locally and then runs its
 * request through useSubmit, which also supplies the busy flag for the button. A password change
 * ends with a notice and a closed sheet, while a deletion is handed to the session.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAuth } from '@/session/auth';
import { useShowNotice } from '@/session/notices';
import { AppText } from '@/ui/kit/AppText';
import { Button } from '@/ui/kit/Button';
import { ConfirmSheet } from '@/ui/kit/ConfirmSheet';
import { useFieldChain } from '@/ui/kit/fieldChain';
import { Form } from '@/ui/kit/Form';
import { SectionTitle } from '@/ui/kit/SectionTitle';
import { Sheet } from '@/ui/kit/Sheet';
import { FORM_GAP, PasswordField, useFieldError, useSubmit } from '@/ui/screens/accountForm';
import { useAccountRequests } from '@/ui/hooks/useAccountRequests';

/**
 * The message in newPasswordProblem spells this number out, so the two change together.
 */
const MIN_PASSWORD = 8;

type PasswordFieldName = 'current' | 'next' | 'confirm';

/** The first rule a new password breaks, the same rules as registration, and where. */
export function newPasswordProblem(
  password: string,
  confirm: string,
): { field: PasswordFieldName; text: string } | null {
  // Length comes first, so one problem is reported at a time: "abc" with an empty confirmation
  // flags 'next' and the mismatch is not mentioned. "abcdefgh" against "abcdefgx" passes the
  // length check and flags 'confirm'.
  if (password.length < MIN_PASSWORD) {
    return { field: 'next', text: 'Password must be at least 8 characters.' };
  }
  if (confirm !== password) return { field: 'confirm', text: 'Passwords do not match.' };
  return null;
}

export const DELETE_QUESTION = 'Delete your account? This cannot be undone.';
const DELETE_EXPLAINED =
  'Your email, password, selfie, handles, call time, favorites and blocks are removed. People you talked to keep the call in their history as "Deleted account".';

/** Change password and delete account, each in its own sheet. */
export function AccountControls() {
  // One value for both sheets, so they can't be open at the same time.
  const [open, setOpen] = useState<'password' | 'delete' | null>(null);
  const close = () => setOpen(null);
  return (
    <View style={styles.section}>
      <SectionTitle>Account</SectionTitle>
      <Button
        variant="secondary"
        title="Change password"
        icon="key-outline"
        onPress={() => setOpen('password')}
      />
      <Button
        variant="secondary"
        title="Delete account"
        icon="trash-outline"
        onPress={() => setOpen('delete')}
      />
      {/* Mounted only while shown, so each opening starts with empty fields. */}
      {open === 'password' ? <ChangePasswordSheet onClose={close} /> : null}
      {open === 'delete' ? <DeleteAccountSheet onClose={close} /> : null}
    </View>
  );
}

function ChangePasswordSheet({ onClose }: { onClose: () => void }) {
  const showNotice = useShowNotice();
  const requests = useAccountRequests();
  const { busy, submit } = useSubmit();
  const problem = useFieldError<PasswordFieldName>();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');

  const save = () => {
    // The current password is only checked for being present; whether it is right is left to the
    // request. The new one is looked at once this field is filled, which keeps the flagged field
    // in the order shown.
    const broken = current
      ? newPasswordProblem(next, confirm)
      : { field: 'current' as const, text: 'Enter your current password.' };
    if (broken) {
      problem.flag(broken.field, broken.text);
      return;
    }
    // Removes the message of an earlier attempt before the request starts.
    problem.clear();
    void submit(async () => {
      // The notice and the close wait for this answer. If the request rejects, both are skipped
      // and the sheet stays open with what was typed.
      const answer = await requests.changePassword({
        currentPassword: current,
        newPassword: next,
        confirmPassword: confirm,
      });
      showNotice(answer.message);
      onClose();
    }, 'Could not change the password');
  };
  const field = useFieldChain(save);
  // Each entry is label, name, value and setter, in the order drawn. The position is what the
  // field chain receives, with the last entry marked as last, and the name ties a field to the
  // problem flagged for it. Labels serve as React keys, so they must differ.
  const fields: [string, PasswordFieldName, string, (text: string) => void][] = [
    ['Current password', 'current', current, setCurrent],
    ['New password', 'next', next, setNext],
    ['Confirm new password', 'confirm', confirm, setConfirm],
  ];

  return (
    <Sheet visible onClose={onClose}>
      <AppText variant="heading" heading={2} style={styles.title}>
        Change password
      </AppText>
      <Form gap={FORM_GAP}>
        {fields.map(([label, name, value, onChangeText], index) => (
          <PasswordField
            key={label}
            label={label}
            kind={name === 'current' ? 'current' : 'new'}
            value={value}
            onChangeText={problem.edited(name, onChangeText)}
            error={problem.at(name)}
            {...field(index, index === fields.length - 1)}
          />
        ))}
        <Button title="Change password" loading={busy} onPress={save} />
      </Form>
      <Button variant="link" title="Cancel" onPress={onClose} />
    </Sheet>
  );
}

function DeleteAccountSheet({ onClose }: { onClose: () => void }) {
  const { deleteAccount } = useAuth();
  const requests = useAccountRequests();
  const { busy, submit } = useSubmit();
  const [password, setPassword] = useState('');

  const remove = () => {
    // The confirm button is disabled while the field is empty, but remove is also given to the
    // field chain, where that setting does not apply.
    if (!password) return;
    // Once it succeeds the session shows the deletion's confirmation in place of the tabs.
    void submit(
      () => deleteAccount(() => requests.deleteAccount(password)),
      'Could not delete the account',
    );
  };
  const field = useFieldChain(remove);

  return (
    <ConfirmSheet
      visible
      question={DELETE_QUESTION}
      confirmTitle="Delete my account"
      onConfirm={remove}
      onCancel={onClose}
      busy={busy}
      confirmDisabled={!password}
    >
      <AppText variant="sub" style={styles.explained}>
        {DELETE_EXPLAINED}
      </AppText>
      <PasswordField
        label="Password"
        kind="current"
        value={password}
        onChangeText={setPassword}
        {...field(0, true)}
      />
    </ConfirmSheet>
  );
}

const styles = StyleSheet.create({
  section: { gap: 12, marginBottom: 16 },
  title: { textAlign: 'center', marginBottom: 16 },
  explained: { marginBottom: 12, textAlign: 'center' },
});
