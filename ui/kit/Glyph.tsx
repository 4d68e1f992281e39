import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';

/**
 * An Ionicons glyph, hidden from screen readers: its private-use character
 * would otherwise join the name of the control or the text around it.
 */
export function Glyph(props: ComponentProps<typeof Ionicons>) {
  return <Ionicons aria-hidden {...props} />;
}
