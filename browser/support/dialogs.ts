// The app's alerts are its own dialogs in the page: answer them and read what they said, as
// "{title}\n\n{message}" (or the title alone).
import type { Page } from '@playwright/test';

/** Answers the next `count` alerts (with their main button, or their cancel button) and hands back their texts. */
export async function nextDialogs(page: Page, count: number, accept = true, timeout = 20_000, texts: string[] = []): Promise<string[]> {
  // Each text is in the list before its answer is given, so what the answer does comes after it.
  for (let i = 0; i < count; i++) {
    await page.getByRole('alertdialog').waitFor({ timeout });
    // Each alert has an id of its own: the next one may replace it at once.
    const dialog = page.locator(`[id="${await page.getByRole('alertdialog').getAttribute('id')}"]`);
    const title = (await dialog.getAttribute('aria-label')) ?? '';
    const described = await dialog.getAttribute('aria-describedby');
    const message = described ? await page.locator(`[id="${described}"]`).innerText() : '';
    texts.push(message ? `${title}\n\n${message}` : title);
    const buttons = dialog.getByRole('button');
    const labels = await buttons.allInnerTexts();
    // The main button is the last one; the cancel one is first when there are two or more.
    const target = accept || labels.length === 1 ? buttons.last() : buttons.first();
    await target.click();
    await dialog.waitFor({ state: 'detached' });
  }
  return texts;
}

export async function nextDialog(page: Page, accept = true): Promise<string> {
  const [text] = await nextDialogs(page, 1, accept);
  return text;
}

/**
 * Answers every alert of the page as it comes, for the page's life, and hands back their texts in
 * order (the list fills as they come).
 */
export function answerDialogs(page: Page, accept = true): string[] {
  const texts: string[] = [];
  const loop = async () => {
    for (;;) await nextDialogs(page, 1, accept, 0, texts);
  };
  // Ends when the page closes.
  loop().catch(() => undefined);
  return texts;
}
