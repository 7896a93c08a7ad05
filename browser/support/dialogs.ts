// The app's alerts reach the browser as its own dialogs: answer them and read what they said.
import type { Dialog, Page } from '@playwright/test';

/** Answers the next `count` dialogs (accepting, or dismissing) and hands back their texts. */
export function nextDialogs(page: Page, count: number, accept = true): Promise<string[]> {
  const texts: string[] = [];
  return new Promise((resolve) => {
    const listener = (dialog: Dialog) => {
      texts.push(dialog.message());
      void (accept ? dialog.accept() : dialog.dismiss());
      if (texts.length < count) return;
      page.off('dialog', listener);
      resolve(texts);
    };
    page.on('dialog', listener);
  });
}

export async function nextDialog(page: Page, accept = true): Promise<string> {
  const [text] = await nextDialogs(page, 1, accept);
  return text;
}
