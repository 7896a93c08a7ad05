// Browsers without a share sheet (most desktop ones) get the text on the clipboard instead.
import { copyText } from './clipboard';

/** Opens the browser's share sheet with a text; false when the text was copied instead. */
export async function shareText(message: string): Promise<boolean> {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ text: message });
      return true;
    } catch (error) {
      // Closing the sheet is not a failure.
      if (error instanceof DOMException && error.name === 'AbortError') return true;
    }
  }
  await copyText(message);
  return false;
}
