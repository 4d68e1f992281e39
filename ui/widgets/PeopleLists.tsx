/*
 * Draws the favorites and the blocked people from one table of wording, LISTS, with the entries
 * and actions coming from usePeople. For each entry the date goes through shortDate into a phrase
 * such as "Kept 5 Jan", and personCaption decides whether that phrase or the person's presence is
 * shown. The same mutual flag decides whether a row gets a Call button.
 */
import { StyleSheet, View } from 'react-native';

import type { PersonEntry } from '@/contract/rest';
import { UserAvatar } from './avatars';
import { AppText } from '@/ui/kit/AppText';
import { Button } from '@/ui/kit/Button';
import { SectionTitle } from '@/ui/kit/SectionTitle';
import { fonts } from '@/ui/theme';
import { usePeople, type PeopleList } from '@/ui/hooks/usePeople';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A day as people read it on a list: "5 Jan", with the year only when it is not this one. */
export function shortDate(at: number, now: number): string {
  // Both moments are read in the device's time zone. With now in 2026, 5 January 2026 gives "5
  // Jan" and 5 January 2025 gives "5 Jan 2025".
  const day = new Date(at);
  const text = `${day.getDate()} ${MONTHS[day.getMonth()]}`;
  return day.getFullYear() === new Date(now).getFullYear() ? text : `${text} ${day.getFullYear()}`;
}

/**
 * The which value both picks the array in people and tells people.remove which list to change, so
 * wording and action stay paired.
 */
const LISTS: {
  which: PeopleList;
  title: string;
  empty: string;
  when: string;
  action: string;
}[] = [
  {
    which: 'favorites',
    title: 'Favorites',
    empty: 'Nobody yet. Tap Favorite after a call to keep someone here.',
    when: 'Kept',
    action: 'Remove',
  },
  {
    which: 'blocked',
    title: 'Blocked people',
    empty: 'Nobody blocked. People you block or report show up here.',
    when: 'Blocked',
    action: 'Unblock',
  },
];

/** The people kept and the people blocked, each with the way to undo it. */
export function PeopleLists() {
  const people = usePeople();
  // eslint-disable-next-line react-hooks/purity
  const now = Date.now();
  return (
    <>
      {LISTS.map((list) => (
        <View key={list.which} style={styles.section}>
          <SectionTitle>{list.title}</SectionTitle>
          {people[list.which].length === 0 ? (
            <AppText variant="caption">{list.empty}</AppText>
          ) : (
            people[list.which].map((entry) => (
              <PersonRow
                key={entry.callId}
                entry={entry}
                caption={personCaption(entry, `${list.when} ${shortDate(entry.at, now)}`)}
                action={list.action}
                onAction={() => void people.remove(list.which, entry)}
                onCall={entry.mutual ? () => people.call(entry) : undefined}
              />
            ))
          )}
        </View>
      ))}
    </>
  );
}

/** What a row says under the handle: a mutual favorite's presence, when they show it. */
export function personCaption(entry: PersonEntry, kept: string): string {
  // A non-mutual entry returns before its presence is looked at. For a mutual one, undefined means
  // presence is not known and differs from false: undefined gives "Mutual favorite · Kept 5 Jan",
  // false gives "Offline".
  if (!entry.mutual) return kept;
  if (entry.online === undefined) return `Mutual favorite · ${kept}`;
  return entry.online ? 'Online now' : 'Offline';
}

type RowProps = {
  entry: PersonEntry;
  caption: string;
  action: string;
  onAction: () => void;
  // Only for a mutual favorite.
  onCall?: () => void;
};

/**
 * The presence of onCall alone decides whether Call is drawn.
 */
function PersonRow({ entry, caption, action, onAction, onCall }: RowProps) {
  return (
    <View style={styles.row}>
      <UserAvatar avatarId={entry.avatarId ?? undefined} name={entry.handle} size={40} />
      <View style={styles.grow}>
        <AppText style={styles.handle} numberOfLines={1}>
          {entry.handle}
        </AppText>
        <AppText variant="caption">{caption}</AppText>
      </View>
      {onCall ? (
        <Button
          small
          title="Call"
          icon="call"
          hint={`Invites ${entry.handle} to a call`}
          onPress={onCall}
        />
      ) : null}
      <Button small variant="secondary" title={action} onPress={onAction} />
    </View>
  );
}

/**
 * In grow, minWidth 0 lets the text column shrink below its content, so a long handle is cut to
 * one line instead of pushing the buttons out.
 */
const styles = StyleSheet.create({
  section: { gap: 12, marginBottom: 16 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  grow: { flex: 1, minWidth: 0 },
  handle: { fontFamily: fonts.semibold },
});
