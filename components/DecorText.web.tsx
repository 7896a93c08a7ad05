import { Text, type StyleProp, type TextStyle } from 'react-native';

// Drawn by a style rule from an attribute, so the letters are not text of the page: a button named
// "Réglages et profil" that shows initials does not read as a name that leaves out what it shows.
const RULE = '[data-decor]::before{content:attr(data-decor)}';
let ruled = false;

function addRule() {
  if (ruled || typeof document === 'undefined') return;
  ruled = true;
  const style = document.createElement('style');
  style.textContent = RULE;
  document.head.appendChild(style);
}

export function DecorText({ text, style }: { text: string; style?: StyleProp<TextStyle> }) {
  addRule();
  // react-native-web writes dataSet as data-* attributes.
  return <Text aria-hidden {...({ dataSet: { decor: text } } as object)} style={style} />;
}
