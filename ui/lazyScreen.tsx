import { lazy, Suspense, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { iconSetFont } from './fonts/fonts';
import { colors } from './theme';

// A screen whose code is fetched the first time it is shown, so the heavy
// players it alone uses stay out of the code every visit downloads first.
// Until it arrives the route shows its plain background.
export function lazyScreen(load: () => Promise<ComponentType>): ComponentType {
  // Later screens draw with the icon set, which needs its font declared first.
  const Screen = lazy(async () => {
    const [screen] = await Promise.all([load(), iconSetFont()]);
    return { default: screen };
  });
  return function LazyScreen() {
    return (
      <Suspense fallback={<View style={styles.fill} />}>
        <Screen />
      </Suspense>
    );
  };
}

const styles = StyleSheet.create({ fill: { flex: 1, backgroundColor: colors.bg } });
