/*
 * Shows a person's handles as a single-choice row of chips and, when `useHandles` allows it, a
 * field and button for adding another. The list, the active handle, the draft and the add rule all
 * come from that hook, which is given the tab's shared task. Because `busy` belongs to the whole
 * tab, the Add button also shows its loading state while another change of the profile runs.
 */
import { StyleSheet, View } from 'react-native';

import type { UserProfile } from '@/contract/rest';
import { Button } from '@/ui/kit/Button';
import { Chip } from '@/ui/kit/Chip';
import { Input } from '@/ui/kit/Input';
import { SectionTitle } from '@/ui/kit/SectionTitle';
import { HANDLE_HINT, HANDLE_MAX_LENGTH } from '@/ui/screens/profileRules';

import { profileLooks } from './profileLooks';
import { useHandles } from './useHandles';
import type { ProfileTask } from './useProfileTask';

export function HandlesSection({ profile, task }: { profile: UserProfile; task: ProfileTask }) {
  const handles = useHandles(profile, task);
  return (
    <View style={styles.section}>
      <SectionTitle>Handles</SectionTitle>
      <View style={styles.chips} accessibilityRole="radiogroup">
        {handles.handles.map((h) => (
          <Chip key={h} label={h} selected={h === handles.active} onPress={() => handles.pick(h)} />
        ))}
      </View>
      {handles.addShown ? (
        <View style={styles.addRow}>
          <View style={profileLooks.grow}>
            <Input
              placeholder="Add another handle"
              accessibilityLabel="Add another handle"
              value={handles.draft}
              onChangeText={handles.setDraft}
              maxLength={HANDLE_MAX_LENGTH}
              counted
              hint={HANDLE_HINT}
              returnKeyType="go"
              submitBehavior="blurAndSubmit"
              onSubmitEditing={() => {
                // The keyboard's go key does not pass through the button, so the conditions are
                // checked here as well. Without `canAdd` an unfit draft would be submitted, and
                // without `busy` a press could start an add beside a change still running, which
                // `run` does not hold back.
                if (handles.canAdd && !task.busy) void handles.add();
              }}
            />
          </View>
          <Button
            small
            title="Add"
            disabled={!handles.canAdd}
            loading={task.busy}
            onPress={() => void handles.add()}
          />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: 12, marginBottom: 16 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  // The field's rule and counter lie under it, so the button lines up with the field's top.
  addRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
});
