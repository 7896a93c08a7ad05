import { Share } from 'react-native';

/** Opens the phone's share sheet with a text. True once the sheet was shown. */
export async function shareText(message: string): Promise<boolean> {
  await Share.share({ message });
  return true;
}
