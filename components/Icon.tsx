/*
 * Draws a named glyph from the bundled icon font. Names, glyph table and font file must agree,
 * since a glyph is looked up by name and then drawn from that font.
 */
import createIconSet from '@expo/vector-icons/createIconSet';
import type { StyleProp, TextStyle } from 'react-native';
import { useColors } from '@/theme';
import { ICON_GLYPHS } from './icon-glyphs';
import type { IconName } from '@/theme/icon-names';

export type { IconName } from '@/theme/icon-names';

// The Material Design Icons font, cut down to the glyphs the app draws.
const Glyph = createIconSet(ICON_GLYPHS, 'vestrel-icons', require('@/assets/fonts/vestrel-icons.ttf'));

export type IconProps = {
  name: IconName;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
};

/**
 * Without a colour the icon takes the theme's muted text colour.
 */
export function Icon({ name, size = 22, color, style }: IconProps) {
  const colors = useColors();
  return <Glyph name={name} size={size} color={color ?? colors.textMuted} style={style} />;
}
