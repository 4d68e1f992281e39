import type Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';

// A glyph of the Ionicons font, by its name.
export type IconName = ComponentProps<typeof Ionicons>['name'];
