/*
 * Follows the keyboard's show and hide events and keeps the covered height in state. The screen
 * height is read at each event, so a rotation between two openings is taken into account.
 */
import { useEffect, useState } from 'react';
import { Dimensions, Keyboard, type KeyboardEvent } from 'react-native';
import { keyboardCover } from '@/lib/messages/composer-state';

/** Height of the on-screen keyboard, 0 while it is hidden. */
export function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const shown = (e: KeyboardEvent) => setHeight(keyboardCover(e.endCoordinates, Dimensions.get('screen').height));
    const hidden = () => setHeight(0);
    const subs = [Keyboard.addListener('keyboardDidShow', shown), Keyboard.addListener('keyboardDidHide', hidden)];
    return () => subs.forEach((s) => s.remove());
  }, []);
  return height;
}
