/*
 * Checks the plain functions behind invitations and the channel form: the roles on offer, the
 * shared text, the server read from a link and whether to switch to it, and how typed names and
 * descriptions are tidied. Each is called directly with values, without a store or a server.
 */
import { describe, expect, it } from 'vitest';
import { hostOf, invitationLink, invitationMessage, linkServer, needsServerSwitch, offeredRoles } from '../invitation';
import { channelTopic, slugHint } from '@/lib/workspace/new-channel';

describe('roles an invitation may give', () => {
  // Only the owner may also hand out the administrator role, and neither is offered the owner
  // role. The order of the labels is checked too.
  it.each([
    ['owner', ['Membre', 'Invité (canaux choisis uniquement)', 'Administrateur']],
    ['admin', ['Membre', 'Invité (canaux choisis uniquement)']],
  ] as const)('offered to the %s', (role, labels) => {
    expect(offeredRoles(role).map((r) => r.label)).toEqual(labels);
  });
});

describe('the shared invitation', () => {
  it('names the workspace, the link, the code and the server on their own lines', () => {
    const link = invitationLink('https://app.exemple.fr', 'abcd2345efgh6789');
    expect(invitationMessage('Dupont & Associés', link, 'abcd2345efgh6789', 'https://chat.exemple.fr')).toBe(
      'Rejoignez « Dupont & Associés » sur Vestrel :\nhttps://app.exemple.fr/join/abcd2345efgh6789\n\nOu saisissez le code abcd2345efgh6789 dans l’application (serveur : https://chat.exemple.fr).',
    );
  });
});

describe('the server a link names', () => {
  const current = { url: 'https://chat.exemple.fr', anonKey: 'key-a' };
  it.each([
    ['both parameters', 'chat.autre.fr/rest', 'key-b', { url: 'https://chat.autre.fr', anonKey: 'key-b' }],
    ['no key', 'https://chat.autre.fr', undefined, null],
    ['no address', undefined, 'key-b', null],
    ['plain http to a public host', 'http://chat.autre.fr', 'key-b', null],
  ])('%s', (_, s, k, expected) => {
    expect(linkServer(s, k)).toEqual(expected);
  });

  // A built-in server wins even over a link naming another one. Otherwise a difference in either
  // address or key is enough to switch, as is having no server yet.
  it.each([
    ['a built-in server never switches', true, { url: 'https://chat.autre.fr', anonKey: 'key-b' }, current, false],
    ['a link without a server', false, null, current, false],
    ['the server in use', false, { ...current }, current, false],
    ['another address', false, { url: 'https://chat.autre.fr', anonKey: 'key-a' }, current, true],
    ['the same address with another key', false, { url: current.url, anonKey: 'key-b' }, current, true],
    ['no server chosen yet', false, { ...current }, null, true],
  ])('%s', (_, builtIn, fromLink, inUse, expected) => {
    expect(needsServerSwitch(builtIn, fromLink, inUse)).toBe(expected);
  });

  // The port stays, since it is part of what tells two servers apart.
  it.each([
    ['https://10.0.0.5:8443', '10.0.0.5:8443'],
    ['http://localhost:54321', 'localhost:54321'],
  ])('%s is shown as %s', (url, host) => {
    expect(hostOf(url)).toBe(host);
  });
});

describe('the channel creation form', () => {
  // The hint appears only when the final name differs from what was typed, so "equipe" shows
  // nothing. "projet-" loses its trailing hyphen, and "!!!" leaves no usable character, shown as
  // "…".
  it.each([
    ['', null],
    ['equipe', null],
    ['Équipe Produit', 'Sera créé sous le nom #equipe-produit'],
    ['!!!', 'Sera créé sous le nom #…'],
    ['projet-', 'Sera créé sous le nom #projet'],
  ])('%j shows %j', (typed, line) => {
    expect(slugHint(typed)).toBe(line);
  });

  // Blank text is sent as null, not as an empty string.
  it.each([
    ['   ', null],
    ['  Pour les sorties  ', 'Pour les sorties'],
  ])('description %j is sent as %j', (typed, sent) => {
    expect(channelTopic(typed)).toBe(sent);
  });
});
