import { Glyph } from '@/ui/kit/Glyph';
import type { ReactNode } from 'react';
import { Switch, View } from 'react-native';

import { AppText } from '@/ui/kit/AppText';
import { Card } from '@/ui/kit/Card';
import type { IconName } from '@/ui/kit/iconName';
import { colors } from '@/ui/theme';

import { profileLooks } from './profileLooks';

// The browser's switch takes the thumb colour for "on" separately.
const WHITE_THUMB = { thumbColor: colors.white, activeThumbColor: colors.white };

type SwitchCardProps = {
  on: boolean;
  // The glyph when on, and when off.
  icons: [IconName, IconName];
  title: string;
  caption: string;
  disabled: boolean;
  onChange(on: boolean): void;
  // What the card says under the switch.
  children?: ReactNode;
};

/** A card led by one on/off choice of the account. */
export function SwitchCard(props: SwitchCardProps) {
  return (
    <Card style={profileLooks.card}>
      <SwitchRow {...props} />
      {props.children}
    </Card>
  );
}

function SwitchRow({ on, icons, title, caption, disabled, onChange }: SwitchCardProps) {
  return (
    <View style={profileLooks.row}>
      <Glyph name={on ? icons[0] : icons[1]} size={22} color={on ? colors.pink : colors.faint} />
      <View style={profileLooks.grow}>
        <AppText style={profileLooks.semibold}>{title}</AppText>
        <AppText variant="caption">{caption}</AppText>
      </View>
      <Switch
        accessibilityLabel={title}
        value={on}
        disabled={disabled}
        onValueChange={onChange}
        trackColor={{ false: colors.border, true: colors.pink }}
        {...WHITE_THUMB}
      />
    </View>
  );
}
