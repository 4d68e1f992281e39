import { StyleSheet, View } from 'react-native';

import { MAX_TOPICS, TOPIC_VALUES, type UserProfile } from '@/contract/rest';
import { AppText } from '@/ui/kit/AppText';
import { Chip } from '@/ui/kit/Chip';
import { SectionTitle } from '@/ui/kit/SectionTitle';
import { TOPIC_LABELS } from '@/ui/theme';

import type { ProfileTask } from './useProfileTask';
import { useTopics } from './useTopics';

type Props = {
  profile: UserProfile;
  task: ProfileTask;
  // Onboarding says the choice can wait; Profile has no need to.
  title?: string;
};

/**
 * What the person likes to talk about, in Profile and in onboarding alike;
 * optional, and a match who shares one comes first.
 */
export function TopicsSection({ profile, task, title = 'Topics' }: Props) {
  const topics = useTopics(profile, task);
  return (
    <View style={styles.section}>
      <SectionTitle>{title}</SectionTitle>
      <AppText variant="sub">
        {`Pick up to ${MAX_TOPICS} you like to talk about. We try to match you with someone who shares one.`}
      </AppText>
      <View style={styles.chips}>
        {TOPIC_VALUES.map((topic) => {
          const selected = topics.chosen.includes(topic);
          return (
            <Chip
              key={topic}
              several
              label={TOPIC_LABELS[topic]}
              selected={selected}
              disabled={!selected && topics.full}
              onPress={() => topics.toggle(topic)}
            />
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: 12, marginBottom: 16 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
