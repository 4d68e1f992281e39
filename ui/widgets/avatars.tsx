/*
 * Holds a fixed avatar catalogue and draws it as single round avatars or as a grid to choose from.
 * An id is resolved to its entry through avatarById, and that entry supplies both the glyph and
 * the gradient colours. The grid filters the catalogue, renders a UserAvatar per entry and reports
 * a press through onPick. It keeps no selection of its own, so the ring moves only when the parent
 * passes a new value.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { IconName } from '@/ui/kit/iconName';
import { colors, fonts, gradient, initial } from '@/ui/theme';
import { Glyph } from '@/ui/kit/Glyph';

/**
 * The id is the lookup key and the React key in the grid, so it must stay unique. The colours run
 * from the top left to the bottom right of the circle.
 */
export type Avatar = {
  id: string;
  icon: IconName;
  colors: readonly [string, string];
};

// The picker's order; the service stores only the id.
export const AVATARS: readonly Avatar[] = [
  { id: 'a01', icon: 'planet', colors: ['#FF4DA6', '#A855F7'] },
  { id: 'a02', icon: 'rocket', colors: ['#A855F7', '#6366F1'] },
  { id: 'a03', icon: 'flame', colors: ['#FB7185', '#F59E0B'] },
  { id: 'a04', icon: 'leaf', colors: ['#34D399', '#0EA5E9'] },
  { id: 'a05', icon: 'musical-notes', colors: ['#F472B6', '#8B5CF6'] },
  { id: 'a06', icon: 'game-controller', colors: ['#6366F1', '#22D3EE'] },
  { id: 'a07', icon: 'paw', colors: ['#F59E0B', '#EF4444'] },
  { id: 'a08', icon: 'heart', colors: ['#FF4DA6', '#FB7185'] },
  { id: 'a09', icon: 'moon', colors: ['#6366F1', '#A855F7'] },
  { id: 'a10', icon: 'sunny', colors: ['#FBBF24', '#FB7185'] },
  { id: 'a11', icon: 'star', colors: ['#FBBF24', '#A855F7'] },
  { id: 'a12', icon: 'flash', colors: ['#22D3EE', '#A855F7'] },
  { id: 'a13', icon: 'cafe', colors: ['#B45309', '#F472B6'] },
  { id: 'a14', icon: 'camera', colors: ['#64748B', '#A855F7'] },
  { id: 'a15', icon: 'headset', colors: ['#EC4899', '#3B82F6'] },
  { id: 'a16', icon: 'diamond', colors: ['#22D3EE', '#FF4DA6'] },
  { id: 'a17', icon: 'bicycle', colors: ['#34D399', '#A855F7'] },
  { id: 'a18', icon: 'airplane', colors: ['#38BDF8', '#818CF8'] },
  { id: 'a19', icon: 'rose', colors: ['#FB7185', '#BE185D'] },
  { id: 'a20', icon: 'umbrella', colors: ['#A855F7', '#F43F5E'] },
  { id: 'a21', icon: 'skull', colors: ['#475569', '#A855F7'] },
  { id: 'a22', icon: 'ice-cream', colors: ['#F9A8D4', '#C084FC'] },
  { id: 'a23', icon: 'telescope', colors: ['#2DD4BF', '#6366F1'] },
  { id: 'a24', icon: 'sparkles', colors: ['#FBBF24', '#FF4DA6'] },
];

/**
 * Null, undefined, an empty string and an unknown id all give undefined, which UserAvatar takes as
 * the cue to show an initial.
 */
export function avatarById(id?: string | null): Avatar | undefined {
  if (!id) return undefined;
  return AVATARS.find((a) => a.id === id);
}

/** What a screen reader says for a catalogue entry: what it shows, "Musical notes avatar". */
export function avatarName(entry: Avatar): string {
  // The g flag replaces every hyphen, not just the first. 'ice-cream' becomes 'ice cream', then
  // "Ice cream avatar"; only the first letter is raised.
  const words = entry.icon.replace(/-/g, ' ');
  return `${words.charAt(0).toUpperCase()}${words.slice(1)} avatar`;
}

/** The catalogue entries a grid shows: those in ids (when non-empty), in catalogue order. */
export function gridAvatars(ids?: readonly string[] | null): readonly Avatar[] {
  // An empty list means no limit, but a non-empty list of unknown ids matches nothing and leaves
  // the grid empty.
  if (!ids || ids.length === 0) return AVATARS;
  return AVATARS.filter((a) => ids.includes(a.id));
}

type UserAvatarProps = {
  avatarId?: string | null;
  name?: string | null;
  size?: number;
  ring?: boolean;
};

/** Anyone's avatar: the catalogue glyph, or the handle's initial on the brand gradient. */
export function UserAvatar({ avatarId, name, size = 64, ring = false }: UserAvatarProps) {
  // One lookup decides both background and content, so the two can't disagree. Everything scales
  // with size: at 64 the radius is 32, the glyph 30.72 and the initial's font size 26.88.
  const entry = avatarById(avatarId);
  const circle = (
    <LinearGradient
      colors={entry ? entry.colors : gradient}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={[styles.circle, { width: size, height: size, borderRadius: size / 2 }]}
    >
      {entry ? (
        <Glyph name={entry.icon} size={size * 0.48} color={colors.white} />
      ) : (
        <Text style={[styles.initial, { fontSize: size * 0.42 }]}>
          {initial(name ?? undefined)}
        </Text>
      )}
    </LinearGradient>
  );
  // The ring sits outside the circle, adding 3 of padding and 2 of border on each side, so a size
  // of 64 takes up 74.
  if (!ring) return circle;
  return <View style={[styles.ring, styles.userRing]}>{circle}</View>;
}

type AvatarGridProps = {
  value?: string | null;
  onPick: (id: string) => void;
  ids?: readonly string[] | null;
};

export function AvatarGrid({ value, onPick, ids }: AvatarGridProps) {
  return (
    <View style={styles.grid}>
      {gridAvatars(ids).map((a) => {
        // Strict equality means a null, undefined or unknown value selects no cell. A press on the
        // selected cell still calls onPick, so the parent must accept a repeated id.
        const selected = a.id === value;
        return (
          <Pressable
            key={a.id}
            accessibilityRole="button"
            accessibilityLabel={avatarName(a)}
            accessibilityState={{ selected }}
            onPress={() => onPick(a.id)}
            style={[styles.ring, selected ? styles.picked : styles.unpicked]}
          >
            <UserAvatar avatarId={a.id} size={58} />
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Unpicked cells keep a transparent border of the same width, so each cell measures 58 + 6 + 4 =
 * 68 either way and the grid doesn't shift when the selection moves.
 */
const styles = StyleSheet.create({
  circle: { alignItems: 'center', justifyContent: 'center' },
  initial: { color: colors.white, fontFamily: fonts.bold },
  ring: { padding: 3, borderWidth: 2, borderRadius: 999 },
  userRing: { borderColor: 'rgba(255,77,166,0.55)' },
  picked: { borderColor: colors.pink },
  unpicked: { borderColor: 'transparent' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 12 },
});
