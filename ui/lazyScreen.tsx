import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { holdIdleWork } from '@/services/idle/whenIdle';
import { iconSetFont } from './fonts/fonts';
import { colors } from './theme';

/** A route's screen whose code is fetched when first needed, or earlier through `preload`. */
export type LazyScreen = ComponentType & {
  /**
   * Starts fetching the code, and answers whether it came; a screen whose code
   * is in when it is drawn draws at once.
   */
  preload(): Promise<boolean>;
};

type Shown = { screen: ComponentType | null; failure: unknown };

// A screen whose code is fetched the first time it is shown, so the heavy
// players it alone uses stay out of the code every visit downloads first.
// Until it arrives the route shows its plain background. Not React's lazy and
// Suspense: a reveal after a fallback is held back up to 300 ms to batch reveals,
// which every visit would wait for; a plain state change draws at once.
export function lazyScreen(load: () => Promise<ComponentType>): LazyScreen {
  let loaded: ComponentType | null = null;
  let loading: Promise<ComponentType> | null = null;
  const fetchCode = (): Promise<ComponentType> => {
    // Later screens draw glyphs, whose font needs declaring first.
    if (loading) return loading;
    loading = Promise.all([load(), iconSetFont()]).then(
      ([screen]) => (loaded = screen),
      (error: unknown) => {
        // The next mount asks again.
        loading = null;
        throw error;
      },
    );
    // Fonts, sounds and the like come after the screen's own code.
    holdIdleWork(loading);
    return loading;
  };

  function Screen() {
    const [shown, setShown] = useState<Shown>(() => ({ screen: loaded, failure: null }));
    const waiting = shown.screen === null && shown.failure === null;
    useEffect(() => {
      if (!waiting) return undefined;
      let mounted = true;
      fetchCode().then(
        (screen) => mounted && setShown({ screen, failure: null }),
        (failure: unknown) => mounted && setShown({ screen: null, failure }),
      );
      return () => {
        mounted = false;
      };
    }, [waiting]);
    // The route's error boundary reports code that could not be fetched.
    if (shown.failure !== null) throw shown.failure;
    const Ready = shown.screen;
    return Ready ? <Ready /> : <View style={styles.fill} />;
  }
  return Object.assign(Screen, {
    // A failure is the route's to report, when it asks again.
    preload: () =>
      fetchCode().then(
        () => true,
        () => false,
      ),
  });
}

const styles = StyleSheet.create({ fill: { flex: 1, backgroundColor: colors.bg } });
