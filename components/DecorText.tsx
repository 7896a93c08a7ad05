import { Text, type StyleProp, type TextStyle } from 'react-native';

/**
 * A few letters drawn as decoration (initials in an avatar): on phones plain text hidden from screen
 * readers; the web draws them apart from the page's text (see DecorText.web.tsx).
 */
export function DecorText({ text, style }: { text: string; style?: StyleProp<TextStyle> }) {
  return (
    <Text allowFontScaling={false} accessibilityElementsHidden importantForAccessibility="no-hide-descendants" style={style}>
      {text}
    </Text>
  );
}
