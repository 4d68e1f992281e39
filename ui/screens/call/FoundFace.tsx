/*
 * Shows the matched person and lets the user accept or skip. The session holds the match, its
 * deadline and whether the user has accepted; `now` comes from the caller, so the countdown moves
 * only when this is drawn again with a later time.
 */
import { StyleSheet, View } from 'react-native';

import type { CallSession } from '@/call/types';
import { UserAvatar } from '@/ui/widgets/avatars';
import { AppText } from '@/ui/kit/AppText';
import { Button } from '@/ui/kit/Button';
import { Pill } from '@/ui/kit/Pill';
import { Screen } from '@/ui/kit/Screen';
import { countdownSeconds, sharedTopicText } from '@/ui/screens/callFaces';

import { callLooks } from './callLooks';

/** A match to accept or skip before its time runs out. */
export function FoundFace({ call, now }: { call: CallSession; now: number }) {
  const peer = call.peer;
  // The match may be gone from the session, and without a peer there is no name or level to draw.
  if (!peer) return null;
  const shared = sharedTopicText(call.foundTopics);
  // A deadline 14_001 ms after `now` reads "Answer within 15s". Once accepted, the waiting text
  // replaces the countdown and Accept disappears, so it can't be pressed twice, while Skip stays
  // as the way out.
  return (
    <Screen center scroll>
      <AppText variant="caption" style={styles.match}>
        IT&apos;S A MATCH
      </AppText>
      <UserAvatar avatarId={peer.avatarId ?? undefined} name={peer.handle} size={124} ring />
      {/* Two lines, so the longest handle breaks instead of losing its end. */}
      <AppText variant="title" heading={1} style={callLooks.handle} numberOfLines={2}>
        {peer.handle}
      </AppText>
      <View style={callLooks.pills}>
        <Pill icon="flame">{`Lv ${peer.level}`}</Pill>
        <Pill icon="call">{`${peer.calls} calls`}</Pill>
      </View>
      {shared ? (
        <View style={styles.shared}>
          <Pill icon="chatbubbles-outline">{shared}</Pill>
        </View>
      ) : null}
      <AppText variant="sub" style={callLooks.note}>
        {call.foundAccepted
          ? 'Waiting for them to accept...'
          : `Answer within ${countdownSeconds(call.foundDeadline, now)}s`}
      </AppText>
      {call.foundAccepted ? null : (
        <Button title="Accept" icon="call" onPress={call.accept} style={callLooks.full} />
      )}
      <Button title="Skip" variant="secondary" onPress={call.skip} style={callLooks.full} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  match: { letterSpacing: 2.5, marginBottom: 18 },
  shared: { marginTop: 12, maxWidth: '100%' },
});
