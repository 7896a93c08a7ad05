/*
 * Stacks a label, an input and an error line, and leaves the value and its changes to the caller
 * through the input's own properties.
 */
import { StyleSheet, Text, TextInput, View, type StyleProp, type TextInputProps, type ViewStyle } from 'react-native';
import { radius, space, useColors } from '@/theme';
import { FONT_SCALE_CAP, hasError, TEXT_VARIANTS } from './kit-rules';

/**
 * The input's own style is taken out and replaced by one for the surrounding view, so callers can
 * place the field but not restyle the input.
 */
export type FieldProps = Omit<TextInputProps, 'style'> & {
  label: string;
  error?: string | null;
  style?: StyleProp<ViewStyle>;
};

/** A labelled text input; every text-input property passes through. */
export function Field({ label, error, style, ...input }: FieldProps) {
  const colors = useColors();
  // One test decides both the border colour and the error line, so they cannot disagree.
  const failed = hasError(error);
  // Caller properties are spread after the defaults and may replace them, the accessibility label
  // included; style comes last and stays fixed.
  return (
    <View style={[styles.field, style]}>
      <Text style={[TEXT_VARIANTS.label, styles.label, { color: colors.textMuted }]} maxFontSizeMultiplier={FONT_SCALE_CAP.field}>
        {label}
      </Text>
      <TextInput
        accessibilityLabel={label}
        placeholderTextColor={colors.textMuted}
        maxFontSizeMultiplier={FONT_SCALE_CAP.field}
        {...input}
        style={[
          styles.input,
          { backgroundColor: colors.surfaceHigh, color: colors.text, borderColor: failed ? colors.error : colors.outlineVariant },
        ]}
      />
      {failed ? (
        <Text style={[TEXT_VARIANTS.small, styles.error, { color: colors.error }]} maxFontSizeMultiplier={FONT_SCALE_CAP.field}>
          {error}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { marginBottom: space.md },
  label: { marginBottom: space.xs },
  input: {
    minHeight: 48,
    borderRadius: radius.md,
    borderWidth: 1,
    paddingHorizontal: space.md,
    paddingVertical: space.sm,
    fontSize: 16,
  },
  error: { marginTop: space.xs },
});
