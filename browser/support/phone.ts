import type { Browser, BrowserContextOptions, Page } from '@playwright/test';
import { signInPage, type TestUser } from './backend';

export const PHONE = { width: 390, height: 844 };

/** A page of its own (own storage, own network) at phone size, signed in as the user when one is given. */
export async function phonePage(browser: Browser, user?: TestUser, options: BrowserContextOptions = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE, ...options });
  const page = await context.newPage();
  if (user) await signInPage(page, user);
  return page;
}
