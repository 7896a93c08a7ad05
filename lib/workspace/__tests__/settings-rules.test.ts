/*
 * Checks small rules of the settings screens: how retention, the server address and the profile
 * form are turned into text or fields, and how a data export is named and completed. The functions
 * are pure; the last one receives the export, a function that reads a message and one that names a
 * user, and returns the export with readable texts added where there are any.
 */
import { describe, expect, it } from 'vitest';
import { exportFileName, profileFields, retentionLabel, serverLabel, withReadableTexts } from '../settings-rules';

describe('settings rules', () => {
  // Zero means no limit here, just as null does; it must not read as `0 jours`.
  it.each([
    [90, '90 jours'],
    [730, '730 jours'],
    [null, 'Illimitée'],
    [0, 'Illimitée'],
  ])('retention %s reads %s', (days, label) => {
    expect(retentionLabel(days)).toBe(label);
  });

  it('names the export by the UTC day, the same for two exports that day', () => {
    // 00:10 at +02:00 on 2 March is 22:10Z on 1 March, so the file takes the earlier date. Using
    // UTC makes the name independent of the device's zone.
    expect(exportFileName(new Date('2026-03-02T00:10:00+02:00'))).toBe('vestrel-export-2026-03-01.json');
    expect(exportFileName(new Date('2026-03-02T23:59:00Z'))).toBe(exportFileName(new Date('2026-03-02T00:00:00Z')));
  });

  // The name is required: blank after trimming, it makes the whole save null, even with a valid
  // title. The title is optional, and a blank one is stored as null.
  it.each([
    ['  Léa Roux ', ' Cheffe de projet ', { display_name: 'Léa Roux', title: 'Cheffe de projet' }],
    ['Léa', '   ', { display_name: 'Léa', title: null }],
    ['   ', 'Poste', null],
    ['', '', null],
  ])('profile save of %j and %j', (name, title, expected) => {
    expect(profileFields(name, title)).toEqual(expected);
  });

  // The scheme is dropped but a port is kept, since two servers on one host may differ by port
  // alone.
  it.each([
    ['https://chat.exemple.fr', 'chat.exemple.fr'],
    ['http://10.0.0.2:54321', '10.0.0.2:54321'],
  ])('server %s reads %s', (url, label) => {
    expect(serverLabel(url)).toBe(label);
  });
});

describe('the export read here', () => {
  const names: Record<string, string> = { '11111111-1111-4111-8111-111111111111': 'Anna' };
  const nameOf = (id: string) => names[id] ?? 'Ancien membre';
  it('adds the texts this device reads beside their envelopes, mentions by name, and leaves the rest', () => {
    const data = {
      exported_at: 'x',
      messages: [
        { id: 'a', body: 'en clair', e2e: null },
        { id: 'b', body: '', e2e: { v: 1 } },
        { id: 'c', body: '', e2e: { v: 1 } },
      ],
    };
    // Returns null for `a`, which is already plain, and for `c`, which stands for a message this
    // device cannot read.
    const read = (m: { id: string }) => (m.id === 'b' ? 'Salut <@11111111-1111-4111-8111-111111111111>, <@22222222-2222-4222-8222-222222222222> <!here>' : null);
    expect(withReadableTexts(data, read, nameOf)).toEqual({
      exported_at: 'x',
      messages: [
        { id: 'a', body: 'en clair', e2e: null },
        { id: 'b', body: '', e2e: { v: 1 }, text: 'Salut @Anna, @Ancien membre @here', decrypted_on_this_device: true },
        { id: 'c', body: '', e2e: { v: 1 } },
      ],
    });
  });
});
