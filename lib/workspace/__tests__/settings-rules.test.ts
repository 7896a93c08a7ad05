import { describe, expect, it } from 'vitest';
import { exportFileName, profileFields, retentionLabel, serverLabel } from '../settings-rules';

describe('settings rules', () => {
  it.each([
    [90, '90 jours'],
    [730, '730 jours'],
    [null, 'Illimitée'],
    [0, 'Illimitée'],
  ])('retention %s reads %s', (days, label) => {
    expect(retentionLabel(days)).toBe(label);
  });

  it('names the export by the UTC day, the same for two exports that day', () => {
    expect(exportFileName(new Date('2026-03-02T00:10:00+02:00'))).toBe('vestrel-export-2026-03-01.json');
    expect(exportFileName(new Date('2026-03-02T23:59:00Z'))).toBe(exportFileName(new Date('2026-03-02T00:00:00Z')));
  });

  it.each([
    ['  Léa Roux ', ' Cheffe de projet ', { display_name: 'Léa Roux', title: 'Cheffe de projet' }],
    ['Léa', '   ', { display_name: 'Léa', title: null }],
    ['   ', 'Poste', null],
    ['', '', null],
  ])('profile save of %j and %j', (name, title, expected) => {
    expect(profileFields(name, title)).toEqual(expected);
  });

  it.each([
    ['https://chat.exemple.fr', 'chat.exemple.fr'],
    ['http://10.0.0.2:54321', '10.0.0.2:54321'],
  ])('server %s reads %s', (url, label) => {
    expect(serverLabel(url)).toBe(label);
  });
});
