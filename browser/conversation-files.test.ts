/*
 * Follows attachments from the file chooser to the other member's download, using a PNG and a PDF
 * built in memory. Refused files come first, so that the later uploads start from an empty list.
 * Uploads are then held at the network until their progress has been seen, released and sent as
 * one message without text. At the end the stored rows confirm that just the two accepted files
 * were kept, both tied to a message.
 */
import { crc32, deflateSync } from 'node:zlib';
import { expect, test, type Page } from '@playwright/test';
import { pageFor, twoMembers } from './conversation-fixture';
import { answerDialogs } from './support/dialogs';

/** A valid PNG of one colour, drawn here so the test carries no binary file. */
function png(width: number, height: number): Buffer {
  // In a PNG chunk the length counts the data alone, while the checksum covers the type and the
  // data. Mixing the two up gives a file that decoders reject.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  // Each row is a filter byte of 0 followed by three bytes per pixel, the colour repeating to fill
  // the buffer. At 160 by 90 that is 481 bytes a row and 43,290 before compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, Buffer.from([0x2f, 0x5b, 0xd3]))]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', pixels), chunk('IEND', Buffer.alloc(0))]);
}
const PNG = png(160, 90);
/**
 * Padded with spaces to 1,500 bytes, which the page is expected to show as "1 Ko".
 */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n'.padEnd(1500, ' '));

async function attach(page: Page, action: 'Photos et images' | 'Document', files: { name: string; mimeType: string; buffer: Buffer }[]) {
  await page.getByRole('button', { name: 'Joindre un fichier' }).click();
  // Listening starts before the click, since a chooser that opened earlier than the wait would be
  // missed; it is awaited only once the click has been made.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: action }).click();
  await (await chooser).setFiles(files);
}

test('an image and a PDF upload with progress, show in the message and open; refused files are never sent', async ({ browser }, testInfo) => {
  test.setTimeout(90_000);
  const { a, b, channelId } = await twoMembers();
  const page = await pageFor(browser, a);
  await page.goto(`/channel/${channelId}`);
  await expect(page.getByRole('textbox', { name: 'Message', exact: true })).toBeVisible();
  const send = page.getByRole('button', { name: 'Envoyer' });

  // Refusals come as alerts, and add no upload.
  const alerts = answerDialogs(page, false);
  await attach(page, 'Document', [{ name: 'outil.exe', mimeType: 'application/x-msdownload', buffer: Buffer.from('MZ') }]);
  await expect.poll(() => alerts.at(-1)).toBe('Fichier refusé\n\nType de fichier non autorisé (application/x-msdownload)');
  // This is 26,214,401 bytes, a single byte over the 25 MB limit, so it tests the boundary itself.
  await attach(page, 'Document', [{ name: 'gros.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(25 * 1024 * 1024 + 1) }]);
  await expect.poll(() => alerts.at(-1)).toBe('Fichier refusé\n\nFichier trop volumineux (max 25 Mo)');
  await expect(page.getByRole('button', { name: /^Retirer / })).toHaveCount(0);

  // Uploads are held back a moment so that their progress shows.
  let release!: () => void;
  const held = new Promise<void>((ok) => (release = ok));
  await page.route('**/storage/v1/object/attachments/**', async (route) => {
    await held;
    await route.continue();
  });
  await attach(page, 'Photos et images', [{ name: 'photo.png', mimeType: 'image/png', buffer: PNG }]);
  await attach(page, 'Document', [{ name: 'plan.pdf', mimeType: 'application/pdf', buffer: PDF }]);
  await expect(page.getByLabel('Envoi de photo.png')).toBeVisible();
  await expect(page.getByLabel('Envoi de plan.pdf')).toBeVisible();
  await expect(send).toBeDisabled();
  release();
  await expect(page.getByRole('button', { name: 'Retirer photo.png' })).toBeVisible();
  await expect(page.getByText('1 Ko')).toBeVisible();
  await expect(page.getByLabel(/^Envoi de /)).toHaveCount(0);

  // A message of attachments alone.
  await send.click();
  await expect(page.getByRole('button', { name: /^Retirer / })).toHaveCount(0);
  const image = page.getByLabel('Image photo.png', { exact: true });
  const pdf = page.getByRole('button', { name: 'Fichier plan.pdf, 1 Ko' });
  await expect(image).toBeVisible();
  await expect(pdf).toBeVisible();
  await expect(image.locator('img')).toHaveJSProperty('complete', true);
  // `complete` is also true for an image that failed to load; a natural width of 160, the width
  // drawn above, proves that the picture was decoded.
  expect(await image.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(160);
  await page.screenshot({ path: testInfo.outputPath('attachments.png') });

  // The other member sees them too, and opening gets the file itself.
  const other = await pageFor(browser, b);
  await other.goto(`/channel/${channelId}`);
  const download = other.waitForEvent('download');
  await other.getByRole('button', { name: 'Fichier plan.pdf, 1 Ko' }).click();
  expect((await download).suggestedFilename()).toBe('plan.pdf');

  await other.getByLabel('Image photo.png', { exact: true }).click();
  await expect(other.getByRole('button', { name: "Fermer l'image" })).toBeVisible();
  await expect(other.getByRole('button', { name: "Fermer l'image" }).locator('img')).toBeVisible();
  const saved = other.waitForEvent('download');
  await other.getByRole('button', { name: 'Partager ou enregistrer' }).click();
  expect((await saved).suggestedFilename()).toBe('photo.png');
  // A visible button closes it as well as a press on the picture.
  await other.getByRole('button', { name: 'Fermer', exact: true }).click();
  await expect(other.getByRole('button', { name: "Fermer l'image" })).toHaveCount(0);

  // Sorted by name, "photo.png" comes before "plan.pdf". The exact list also shows that neither
  // refused file left a row, and it keeps the `every` check below from passing on an empty result.
  const rows = await a.client.from('attachments').select('file_name, message_id').eq('channel_id', channelId).order('file_name');
  expect(rows.data?.map((r) => r.file_name)).toEqual(['photo.png', 'plan.pdf']);
  expect(rows.data?.every((r) => r.message_id)).toBe(true);
});
