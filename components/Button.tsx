/*
 * Draws a button in one of five looks and handles its disabled and loading states. The variant
 * gives the colours, and the two flags together decide whether a press goes through; loading also
 * swaps the icon and title for a spinner. The accessible name stays the title throughout, so a
 * screen reader can still name the button while the spinner shows.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';
import { radius, space, useColors, type ColorRoles } from '@/theme';
import { Icon, type IconName } from './Icon';
import { buttonOpacity, FONT_SCALE_CAP, TEXT_VARIANTS } from './kit-rules';

export type ButtonVariant = 'filled' | 'tonal' | 'outlined' | 'text' | 'danger';

export type ButtonProps = {
  title: string;
  onPress?: () => void;
  variant?: ButtonVariant;
  loading?: boolean;
  disabled?: boolean;
  icon?: IconName;
  style?: StyleProp<ViewStyle>;
  accessibilityHint?: string;
};

/**
 * Each look names a border colour, transparent when no outline is wanted: the border keeps its
 * width of 1 either way, so changing the variant does not change the button's size.
 */
function variantColors(variant: ButtonVariant, c: ColorRoles) {
  switch (variant) {
    case 'tonal':
      return { background: c.secondaryContainer, content: c.onSecondaryContainer, border: 'transparent' };
    case 'outlined':
      return { background: 'transparent', content: c.primary, border: c.outline };
    case 'text':
      return { background: 'transparent', content: c.primary, border: 'transparent' };
    case 'danger':
      return { background: c.error, content: c.onError, border: 'transparent' };
    default:
      return { background: c.primary, content: c.onPrimary, border: 'transparent' };
  }
}

export function Button({ title, onPress, variant = 'filled', loading = false, disabled = false, icon, style, accessibilityHint }: ButtonProps) {
  const colors = useColors();
  const tint = variantColors(variant, colors);
  // Loading blocks presses just as disabled does, so a second press cannot start the action again
  // while the caller keeps loading set.
  const pressable = !disabled && !loading;
  return (
    <Pressable
      onPress={pressable ? onPress : undefined}
      disabled={!pressable}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityHint={accessibilityHint}
      accessibilityState={{ disabled: !pressable, busy: loading }}
      aria-busy={loading}
      android_ripple={{ color: colors.outlineVariant, borderless: false }}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: tint.background, borderColor: tint.border, opacity: buttonOpacity(pressable, pressed) },
        style,
      ]}
    >
      {loading ? (
        <ActivityIndicator color={tint.content} />
      ) : (
        <>
          {icon ? <Icon name={icon} size={20} color={tint.content} style={styles.icon} /> : null}
          <Text style={[TEXT_VARIANTS.label, { color: tint.content }]} maxFontSizeMultiplier={FONT_SCALE_CAP.button}>
            {title}
          </Text>
        </>
      )}
    </Pressable>
  );
}

/**
 * overflow hidden keeps the Android ripple within the rounded corners. The caller's style is
 * applied after this one and can override it.
 */
const styles = StyleSheet.create({
  button: {
    minHeight: 48,
    borderRadius: radius.full,
    borderWidth: 1,
    paddingHorizontal: space.xl,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  icon: { marginRight: space.sm },
});
