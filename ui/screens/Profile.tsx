/*
 * Shows the person's own profile as a column of sections, drawn once the session holds a profile.
 * The handle, topic, alert and privacy sections and the avatar picker share one task object, while
 * the avatar and selfie sheets are driven by the same hook objects as the sections that go with
 * them.
 */
import type { UserProfile } from '@/contract/rest';
import { useAuth } from '@/session/auth';
import { AccountControls } from '@/ui/widgets/AccountControls';
import { Screen } from '@/ui/kit/Screen';
import { PeopleLists } from '@/ui/widgets/PeopleLists';

import { AlertsSection } from './profile/AlertsSection';
import { AvatarSheet } from './profile/AvatarSheet';
import { HandlesSection } from './profile/HandlesSection';
import { IdentitySection } from './profile/IdentitySection';
import { PrivacySection } from './profile/PrivacySection';
import { SelfieSection, SelfieSheet } from './profile/SelfieSection';
import { SignOutSection } from './profile/SignOutSection';
import { TopicsSection } from './profile/TopicsSection';
import { useAvatarPicker } from './profile/useAvatarPicker';
import { useProfileTask } from './profile/useProfileTask';
import { useSelfie } from './profile/useSelfie';

/**
 * Kept outside the component so each render passes the same array.
 */
const TOP_EDGE = ['top'] as const;

export function Profile() {
  const { profile } = useAuth();
  // The hooks that need a profile live in ProfileBody, so this return can come before them without
  // changing the hook order of either component.
  if (!profile) return null;
  return <ProfileBody profile={profile} />;
}

function ProfileBody({ profile }: { profile: UserProfile }) {
  const task = useProfileTask();
  const avatar = useAvatarPicker(task);
  const selfie = useSelfie(profile);

  return (
    <Screen scroll edges={TOP_EDGE}>
      <IdentitySection profile={profile} onChangeAvatar={avatar.open} />
      <HandlesSection profile={profile} task={task} />
      <TopicsSection profile={profile} task={task} />
      <AlertsSection profile={profile} task={task} />
      <PrivacySection profile={profile} task={task} />
      <SelfieSection selfie={selfie} />

      <PeopleLists />

      <AccountControls />

      <SignOutSection />

      <AvatarSheet avatarId={profile.avatarId} picker={avatar} />
      <SelfieSheet selfie={selfie} />
    </Screen>
  );
}
