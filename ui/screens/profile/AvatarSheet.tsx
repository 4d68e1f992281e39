/*
 * Draws the sheet where a person swaps their avatar. Visibility and the change itself belong to
 * the `picker` passed in, so a successful pick closes the sheet from there, while a refused one
 * leaves the grid up for another try.
 */
import type { UserProfile } from '@/contract/rest';
import { AvatarGrid } from '@/ui/widgets/avatars';
import { AppText } from '@/ui/kit/AppText';
import { Button } from '@/ui/kit/Button';
import { Sheet } from '@/ui/kit/Sheet';

import { profileLooks } from './profileLooks';
import type { AvatarPicker } from './useAvatarPicker';

type Props = { avatarId: UserProfile['avatarId']; picker: AvatarPicker };

export function AvatarSheet({ avatarId, picker }: Props) {
  return (
    <Sheet visible={picker.sheetVisible} onClose={picker.close}>
      <AppText variant="heading" style={profileLooks.sheetTitle}>
        Choose an avatar
      </AppText>
      <AvatarGrid value={avatarId} onPick={(id) => void picker.pick(id)} />
      <Button variant="link" title="Close" onPress={picker.close} />
    </Sheet>
  );
}
