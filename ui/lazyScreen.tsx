import { lazy, Suspense, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from './theme';

// A screen whose code is fetched the first time it is shown, so the heavy
// players it alone uses stay out of the code every visit downloads first.
// Until it arrives the route shows its plain background.
export function lazyScreen(load: () => Promise<ComponentType>): ComponentType {
  const Screen = lazy(async () => ({ default: await load() }));
  return function LazyScreen() {
    return (
      <Suspense fallback={<View style={styles.fill} />}>
        <Screen />
      </Suspense>
    );
  };
}

const styles = StyleSheet.create({ fill: { flex: 1, backgroundColor: colors.bg } });
