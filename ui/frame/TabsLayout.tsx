import { Tabs } from 'expo-router/tabs';
import { StyleSheet, View } from 'react-native';

import { ActiveCallBar } from './ActiveCallBar';
import { AwayBanner } from '@/ui/overlays/AwayBanner';
import { colors, fonts } from '@/ui/theme';
import { Glyph } from '@/ui/kit/Glyph';

/** The signed-in tabs, under the call and away banners. */
export function TabsLayout() {
  return (
    <View style={styles.root}>
      <AwayBanner />
      <ActiveCallBar />
      <Tabs
        screenOptions={{
          headerShown: false,
          tabBarActiveTintColor: colors.pink,
          tabBarInactiveTintColor: colors.faint,
          tabBarLabelStyle: styles.label,
          tabBarStyle: styles.bar,
          sceneStyle: styles.scene,
        }}
      >
        <Tabs.Screen
          name="home"
          options={{
            title: 'Home',
            // Only the label: the glyph must not become part of the tab's name.
            tabBarAccessibilityLabel: 'Home',
            tabBarIcon: ({ color, size }) => <Glyph name="home" color={color} size={size} />,
          }}
        />
        <Tabs.Screen
          name="profile"
          options={{
            title: 'Profile',
            tabBarAccessibilityLabel: 'Profile',
            tabBarIcon: ({ color, size }) => <Glyph name="person" color={color} size={size} />,
          }}
        />
      </Tabs>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg },
  label: { fontFamily: fonts.semibold, fontSize: 11 },
  // borderColor too: the navigator's own all-sides colour would otherwise win in the browser.
  bar: {
    height: 64,
    backgroundColor: colors.bg,
    borderColor: colors.border,
    borderTopColor: colors.border,
    borderTopWidth: 1,
  },
  scene: { backgroundColor: colors.bg },
});
