import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { Button } from '@/ui/kit/Button';
import type { PersonActions as Actions } from '@/ui/hooks/usePersonActions';

type Props = {
  callId: string;
  // Whether the service already keeps this call as a favorite.
  saved: boolean;
  actions: Actions;
  style?: StyleProp<ViewStyle>;
};

/**
 * Favorite and Block for someone met in a call, side by side; each shows its
 * state and a second press undoes it. A blocked person cannot be kept meanwhile.
 */
export function PersonActions({ callId, saved, actions, style }: Props) {
  const favorite = actions.isFavorite(callId, saved);
  const blocked = actions.isBlocked(callId);
  return (
    <View style={[styles.pair, style]}>
      <Button
        title={favorite ? 'Favorited' : 'Favorite'}
        variant="secondary"
        icon={favorite ? 'heart' : 'heart-outline'}
        hint={favorite ? 'Press again to remove from favorites' : undefined}
        disabled={blocked}
        onPress={() => void actions.toggleFavorite(callId, favorite)}
        style={styles.half}
      />
      <Button
        title={blocked ? 'Unblock' : 'Block'}
        variant={blocked ? 'secondary' : 'danger'}
        icon="ban"
        onPress={() => void actions.toggleBlock(callId, blocked)}
        style={styles.half}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  pair: { flexDirection: 'row', alignSelf: 'stretch', gap: 10 },
  half: { flex: 1 },
});
