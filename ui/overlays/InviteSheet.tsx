import { StyleSheet, View } from 'react-native';

import { useCall } from '@/call/CallProvider';
import { UserAvatar } from '@/ui/widgets/avatars';
import { AppText } from '@/ui/kit/AppText';
import { Button } from '@/ui/kit/Button';
import { Sheet } from '@/ui/kit/Sheet';
import { countdownSeconds } from '@/ui/screens/callFaces';
import { useTick } from '@/ui/hooks/useTick';

/**
 * An invite between mutual favorites, over every screen: the one this app got,
 * with Accept and Decline, or the one it sent, with Cancel, each with its time left.
 */
export function InviteSheet() {
  const { invite, phase, answerInvite, cancelInvite } = useCall();
  // A call in progress keeps its own screen; an invite never reaches one.
  const visible = invite !== null && (phase === 'idle' || phase === 'ended');
  useTick(visible);
  if (!invite) return null;
  // eslint-disable-next-line react-hooks/purity
  const left = countdownSeconds(invite.deadline, Date.now());
  const { handle } = invite.peer;
  const incoming = invite.direction === 'in';
  return (
    <Sheet visible={visible} onClose={incoming ? () => void answerInvite(false) : cancelInvite}>
      <View style={styles.body}>
        <UserAvatar avatarId={invite.peer.avatarId ?? undefined} name={handle} size={88} ring />
        <AppText variant="heading" heading={2} style={styles.center} numberOfLines={1}>
          {incoming ? `${handle} is calling you` : `Calling ${handle}...`}
        </AppText>
        <AppText variant="sub" style={styles.center}>
          {incoming ? `Answer within ${left}s` : `Waiting for ${handle} to answer (${left}s)`}
        </AppText>
        {incoming ? (
          <>
            <Button
              title="Accept"
              icon="call"
              onPress={() => void answerInvite(true)}
              style={styles.full}
            />
            <Button
              title="Decline"
              variant="secondary"
              onPress={() => void answerInvite(false)}
              style={styles.full}
            />
          </>
        ) : (
          <Button title="Cancel" variant="secondary" onPress={cancelInvite} style={styles.full} />
        )}
      </View>
    </Sheet>
  );
}

const styles = StyleSheet.create({
  body: { alignItems: 'center', gap: 14 },
  center: { textAlign: 'center' },
  full: { alignSelf: 'stretch' },
});
