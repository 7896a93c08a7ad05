import { expect, test } from '@playwright/test';
import { pageFor, seedMessages, twoMembers } from './conversation-fixture';
import { mainServer } from './support/env';

// The web app under its content policy: it reaches its server over HTTP and WebSocket, draws its
// icons and emoji with its own fonts, and nothing it does is refused by the policy.
test('the app works whole under its content policy, which no other site may frame', async ({ browser, baseURL }) => {
  const served = await fetch(`${baseURL}/channel/x`);
  const policy = served.headers.get('content-security-policy') ?? '';
  const server = new URL(mainServer().url);
  expect(policy).toContain("frame-ancestors 'none'");
  expect(policy).toMatch(new RegExp(`connect-src [^;]*${server.origin}[^;]* ws://${server.host}`));
  expect(served.headers.get('x-frame-options')).toBe('DENY');

  const { a, b, workspaceId, channelId } = await twoMembers(['Alice Martin', 'Bruno Zola']);
  const [first] = await seedMessages(a, channelId, workspaceId, ['Bonne année à toute l’équipe 🎉']);
  await a.client.from('reactions').insert({ message_id: first, workspace_id: workspaceId, channel_id: channelId, user_id: a.userId, emoji: '👍' });
  const page = await pageFor(browser, b);
  const refused: string[] = [];
  page.on('console', (m) => {
    if (/content security policy/i.test(m.text())) refused.push(m.text());
  });
  await page.goto(`/channel/${channelId}`);
  await expect(page.getByText('Bonne année à toute l’équipe 🎉')).toBeVisible();
  await page.getByRole('textbox', { name: 'Message', exact: true }).fill('Merci 🙏');
  await page.getByRole('button', { name: 'Envoyer' }).click();
  await expect(page.getByText('Merci 🙏')).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
  const faces = await page.evaluate(() => {
    const loaded: string[] = [];
    document.fonts.forEach((f) => {
      if (f.status === 'loaded') loaded.push(f.family);
    });
    return loaded;
  });
  // The emoji font is declared under "Arial"; the icons have a font of their own.
  expect(faces.some((f) => /arial/i.test(f))).toBe(true);
  expect(faces.some((f) => /vestrel-icons/.test(f))).toBe(true);
  expect(refused).toEqual([]);
  await page.context().close();
});
