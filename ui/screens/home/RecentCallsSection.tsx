import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, View } from 'react-native';

import type { FeedSnapshot, RecentCall } from '@/contract/rest';
import { UserAvatar } from '@/ui/avatars';
import { AppText } from '@/ui/kit/AppText';
import { Card } from '@/ui/kit/Card';
import { SectionTitle } from '@/ui/kit/SectionTitle';
import { colors, clockText, fonts } from '@/ui/theme';

import { cardLooks } from './cardLooks';

type Props = {
  feed: FeedSnapshot | null;
  isFavorite: (item: RecentCall) => boolean;
  onToggle: (callId: string, current: boolean) => void;
};

/** The latest calls, each with a heart to keep the person as a favorite. */
export function RecentCallsSection({ feed, isFavorite, onToggle }: Props) {
  return (
    <>
      <SectionTitle>Recent calls</SectionTitle>
      {feed && feed.items.length === 0 ? (
        <Card style={[cardLooks.card, styles.emptyCard]}>
          <Ionicons name="chatbubbles-outline" size={22} color={colors.faint} />
          <AppText variant="sub" style={cardLooks.flex}>
            No calls yet. Tap Start talking to meet someone.
          </AppText>
        </Card>
      ) : null}
      {feed?.items.map((item) => (
        <CallRow
          key={item.callId}
          item={item}
          favorite={isFavorite(item)}
          onToggle={(current) => onToggle(item.callId, current)}
        />
      ))}
    </>
  );
}

function CallRow({
  item,
  favorite,
  onToggle,
}: {
  item: RecentCall;
  favorite: boolean;
  onToggle: (current: boolean) => void;
}) {
  return (
    <Card style={[cardLooks.card, styles.row]}>
      <UserAvatar avatarId={item.peerAvatarId ?? undefined} name={item.peerHandle} size={42} />
      <View style={cardLooks.flex}>
        <AppText style={styles.rowHandle} numberOfLines={1}>
          {item.peerHandle}
        </AppText>
        <AppText variant="caption">{`${clockText(item.durationSec)} · +${item.points} pts`}</AppText>
      </View>
      <Pressable
        onPress={() => onToggle(favorite)}
        hitSlop={12}
        accessibilityRole="button"
        accessibilityLabel={favorite ? 'Remove from favorites' : 'Add to favorites'}
      >
        <Ionicons name={favorite ? 'heart' : 'heart-outline'} size={24} color={colors.pink} />
      </Pressable>
    </Card>
  );
}

const styles = StyleSheet.create({
  emptyCard: { flexDirection: 'row', alignItems: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12 },
  rowHandle: { fontFamily: fonts.semibold },
});
