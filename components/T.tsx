/*
 * Renders text in the theme's colours at one of the shared sizes, `body` unless told otherwise.
 * The caller's `style` comes last, so it overrides both the variant and the muted or normal
 * colour. System font scaling stops at 1.8, so 16-point body text reaches at most 28.8.
 */
import type { ReactNode } from 'react';
import { Text, type StyleProp, type TextProps, type TextStyle } from 'react-native';
import { useColors } from '@/theme';
import { FONT_SCALE_CAP, TEXT_VARIANTS, type TextVariant } from './kit-rules';

export type TProps = {
  children?: ReactNode;
  variant?: TextVariant;
  muted?: boolean;
  style?: StyleProp<TextStyle>;
  numberOfLines?: number;
  selectable?: boolean;
  accessibilityLiveRegion?: TextProps['accessibilityLiveRegion'];
};

export function T({ children, variant = 'body', muted, style, numberOfLines, selectable, accessibilityLiveRegion }: TProps) {
  const colors = useColors();
  return (
    <Text
      style={[TEXT_VARIANTS[variant], { color: muted ? colors.textMuted : colors.text }, style]}
      numberOfLines={numberOfLines}
      ellipsizeMode="tail"
      selectable={selectable}
      accessibilityLiveRegion={accessibilityLiveRegion}
      maxFontSizeMultiplier={FONT_SCALE_CAP.text}
    >
      {children}
    </Text>
  );
}
