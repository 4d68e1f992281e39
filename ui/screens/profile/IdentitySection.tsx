/*
 * Draws the top of the profile: the avatar with its change button, the handle, gender and email,
 * then a card with the level. It keeps no state and asks the service for nothing; what it shows
 * comes from the profile it is given, and a press on the avatar button is handed to the caller.
 */
import { StyleSheet, View } from 'react-native';

import type { UserProfile } from '@/contract/rest';
import { UserAvatar } from '@/ui/widgets/avatars';
import { AppText } from '@/ui/kit/AppText';
import { Button } from '@/ui/kit/Button';
import { Card } from '@/ui/kit/Card';
import { ProgressBar } from '@/ui/kit/ProgressBar';
import { Tag } from '@/ui/kit/Tag';
import { levelFraction } from '@/ui/screens/profileRules';
import { genderLabel } from '@/ui/theme';

import { profileLooks } from './profileLooks';

type Props = { profile: UserProfile; onChangeAvatar: () => void };

/** Who the person is to others, and how far their level has come. */
export function IdentitySection({ profile, onChangeAvatar }: Props) {
  // A fragment leaves the identity block and the level card as separate children of whatever holds
  // them, so their own bottom margins set the spacing. The bar and the caption read the same pair
  // of numbers and must stay in step: 30 XP into a level of 100 with 230 points reads "30 / 100 XP
  // · 230 points total".
  return (
    <>
      <View style={styles.identity}>
        <UserAvatar avatarId={profile.avatarId} name={profile.handle} size={104} ring />
        <Button
          small
          variant="secondary"
          title="Change avatar"
          icon="color-palette"
          onPress={onChangeAvatar}
          style={styles.changeAvatar}
        />
        <AppText variant="title" heading={1}>
          {profile.handle}
        </AppText>
        <AppText variant="sub">
          {genderLabel(profile.gender, profile.customGender) + ' · ' + profile.email}
        </AppText>
      </View>

      <Card style={profileLooks.card}>
        <View style={styles.spread}>
          <AppText variant="heading">{profile.levelTitle}</AppText>
          <Tag label={`Level ${profile.level}`} />
        </View>
        <ProgressBar value={levelFraction(profile.xpIntoLevel, profile.xpPerLevel)} />
        <AppText variant="caption">
          {`${profile.xpIntoLevel} / ${profile.xpPerLevel} XP · ${profile.points} points total`}
        </AppText>
      </Card>
    </>
  );
}

const styles = StyleSheet.create({
  identity: { alignItems: 'center', gap: 8, marginTop: 8, marginBottom: 20 },
  changeAvatar: { marginTop: 6 },
  spread: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
});
