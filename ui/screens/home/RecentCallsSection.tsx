/*
 * Lists the feed's latest calls and opens a sheet of actions for the one pressed. The pressed call
 * is held in `opened`, which serves as both the sheet's visibility and its content. Favorites go
 * through the `actions` object from the parent: the rows and the sheet share it, so neither keeps
 * a favorite state here. `CallRow` just draws and reports presses back.
 */
import { Glyph } from '@/ui/kit/Glyph';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { FeedSnapshot, RecentCall } from '@/contract/rest';
import { UserAvatar } from '@/ui/widgets/avatars';
import { AppText } from '@/ui/kit/AppText';
import { Button } from '@/ui/kit/Button';
import { Card } from '@/ui/kit/Card';
import { SectionTitle } from '@/ui/kit/SectionTitle';
import { Sheet } from '@/ui/kit/Sheet';
import { PersonActions } from '@/ui/widgets/PersonActions';
import { colors, clockText, fonts } from '@/ui/theme';
import type { PersonActions as Actions } from '@/ui/hooks/usePersonActions';

import { cardLooks } from './cardLooks';

type Props = {
  feed: FeedSnapshot | null;
  /**
   * Passed in rather than created here; the rows and the sheet must use the same object to agree
   * on who is a favorite.
   */
  actions: Actions;
};

/**
 * Shared by the row and the sheet, so both describe a call alike. The plus sign is fixed text: a
 * call that earned nothing reads "+0 pts".
 */
function callLine(item: RecentCall): string {
  return `${clockText(item.durationSec)} · +${item.points} pts`;
}

/**
 * The latest calls, each with a heart to keep the person as a favorite; a
 * press on a row opens the summary's actions for that person.
 */
export function RecentCallsSection({ feed, actions }: Props) {
  // Holds the call as it was when pressed, not its id, so a feed loaded meanwhile neither changes
  // nor closes an open sheet. Null means closed.
  const [opened, setOpened] = useState<RecentCall | null>(null);
  // A null feed draws the title alone, since "No calls yet" may be said only once a feed has come
  // back empty. For the rows, the feed's own `favorite` is handed to `isFavorite` along with the
  // call id, and its result decides the heart.
  return (
    <>
      <SectionTitle>Recent calls</SectionTitle>
      {feed && feed.items.length === 0 ? (
        <Card style={[cardLooks.card, styles.emptyCard]}>
          <Glyph name="chatbubbles-outline" size={22} color={colors.faint} />
          <AppText variant="sub" style={cardLooks.flex}>
            No calls yet. Tap Start talking to meet someone.
          </AppText>
        </Card>
      ) : null}
      {feed?.items.map((item) => (
        <CallRow
          key={item.callId}
          item={item}
          favorite={actions.isFavorite(item.callId, item.favorite)}
          onToggle={(current) => void actions.toggleFavorite(item.callId, current, true)}
          onOpen={() => setOpened(item)}
        />
      ))}
      <Sheet visible={opened !== null} onClose={() => setOpened(null)}>
        {opened ? (
          <View style={styles.sheet}>
            <UserAvatar
              avatarId={opened.peerAvatarId ?? undefined}
              name={opened.peerHandle}
              size={72}
            />
            <AppText variant="heading" heading={2} style={styles.sheetHandle} numberOfLines={1}>
              {opened.peerHandle}
            </AppText>
            <AppText variant="caption">{callLine(opened)}</AppText>
            <PersonActions
              callId={opened.callId}
              saved={opened.favorite}
              actions={actions}
              style={styles.sheetActions}
            />
            <Button title="Close" variant="link" onPress={() => setOpened(null)} />
          </View>
        ) : null}
      </Sheet>
    </>
  );
}

/**
 * Holds two separate press targets side by side: the person's details, which open the sheet, and
 * the heart.
 */
function CallRow({
  item,
  favorite,
  onToggle,
  onOpen,
}: {
  item: RecentCall;
  favorite: boolean;
  /**
   * Receives the state the heart shows at the press, not the wanted one: a filled heart passes
   * true, and the toggle works out the change from that.
   */
  onToggle: (current: boolean) => void;
  onOpen: () => void;
}) {
  return (
    <Card style={[cardLooks.card, styles.row]}>
      {/* Beside the heart rather than around it, so no control sits inside another. */}
      <Pressable
        onPress={onOpen}
        accessibilityRole="button"
        accessibilityLabel={`Call with ${item.peerHandle}`}
        accessibilityHint="Opens Favorite and Block"
        style={({ pressed }) => [styles.open, pressed && styles.pressed]}
      >
        <UserAvatar avatarId={item.peerAvatarId ?? undefined} name={item.peerHandle} size={42} />
        <View style={cardLooks.flex}>
          <AppText style={styles.rowHandle} numberOfLines={1}>
            {item.peerHandle}
          </AppText>
          <AppText variant="caption">{callLine(item)}</AppText>
        </View>
      </Pressable>
      <Pressable
        onPress={() => onToggle(favorite)}
        hitSlop={12}
        accessibilityRole="button"
        accessibilityLabel={favorite ? 'Remove from favorites' : 'Add to favorites'}
      >
        <Glyph name={favorite ? 'heart' : 'heart-outline'} size={24} color={colors.pink} />
      </Pressable>
    </Card>
  );
}

/**
 * `open` takes the width the heart leaves over. `sheetHandle` stretches against the sheet's
 * centring, so a long handle is bounded by the sheet's width and can be cut to one line.
 */
const styles = StyleSheet.create({
  emptyCard: { flexDirection: 'row', alignItems: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12 },
  open: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10 },
  pressed: { opacity: 0.8 },
  rowHandle: { fontFamily: fonts.semibold },
  sheet: { alignItems: 'center', gap: 8 },
  sheetHandle: { alignSelf: 'stretch', textAlign: 'center', marginTop: 8 },
  sheetActions: { marginTop: 14 },
});
