/*
 * Exercises the database procedures, triggers and constraints directly in SQL, once per engine,
 * without going through the HTTP client. The first suite builds one world and shares it among all
 * its groups, so tests that need exact counts create their own channel, person or workspace.
 * Statements meant to succeed go through `call` or `post`, and `attempt` hands a refusal back as a
 * value whose SQLSTATE code can be compared; plain db.query reads the stored rows behind a
 * person's view. The second suite starts from an instance without accounts, and its tests run in
 * order because the first account gets special treatment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Engine } from '../db/engine';
import { engines, startTestServer, type TestServer } from '../test-support/test-server';
import { addUser, as, attempt, buildWorld, call, invite, joinWith, KEYS, PEOPLE, post, type World } from '../test-support/world';

const OWNER_NAME = PEOPLE.owner[1];
const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{6}\+00:00$/;

/**
 * One entry of the my_channels answer for one person: counts, mute state and participants are
 * relative to whoever asks. Times arrive as text, which is why they can be compared as strings
 * below.
 */
type ChannelItem = {
  channel_id: string;
  kind: string;
  name: string | null;
  dm_user_ids: string[] | null;
  unread_count: number;
  mention_count: number;
  muted: boolean;
  notify: string;
  e2e: boolean;
  last_message_at: string | null;
  archived_at: string | null;
};

/**
 * Builds a payload of the accepted shape without encrypting anything: the bytes are constant
 * fills. `k` is keyed by recipient id, so repeating an id still gives one entry.
 */
function envelope(recipients: string[]) {
  return {
    v: 1,
    p: KEYS.owner,
    n: Buffer.alloc(24, 7).toString('base64'),
    c: Buffer.from('chiffré').toString('base64'),
    k: Object.fromEntries(recipients.map((id) => [id, Buffer.alloc(72, 9).toString('base64')])),
  };
}

describe.each(engines)('procedures and derived values on %s', (engine) => {
  let server: TestServer;
  let db: Engine;
  let w: World;
  // The counter together with a random suffix keeps addresses distinct, also when several people
  // are created at once with Promise.all.
  let n = 0;
  const fresh = (name = 'Nouvelle Personne') => addUser(db, `p${++n}-${Math.random().toString(36).slice(2, 7)}@example.org`, name);
  // The default for `ws` is read at each call, so it may refer to `w` although `w` is assigned
  // later, in beforeAll.
  const channels = (user: string, ws = w.ws) => call<ChannelItem[]>(db, user, 'select public.my_channels($1) as v', [ws]);
  // Gives undefined when the channel is not in the person's list, which tests use as proof of not
  // belonging to it.
  const itemOf = async (user: string, channel: string) => (await channels(user)).find((c) => c.channel_id === channel);

  beforeAll(async () => {
    server = await startTestServer(engine, { signupMode: 'invite' });
    db = server.ctx.engine;
    w = await buildWorld(db);
  });
  afterAll(() => server?.close());

  describe('profiles', () => {
    it('are made with the account, from the sign-up name or else the address', async () => {
      const named = await addUser(db, `named${Math.random()}@example.org`, '  Élodie  ');
      const unnamed = await addUser(db, 'jean.dupont@example.org');
      const names = await db.query<{ id: string; display_name: string }>(
        'select id, display_name from public.profiles where id = any($1::uuid[])',
        [[named, unnamed]],
      );
      expect(Object.fromEntries(names.rows.map((r) => [r.id, r.display_name]))).toEqual({ [named]: 'Élodie', [unnamed]: 'jean.dupont' });
    });
  });

  describe('messages', () => {
    it('take the server’s id and time, and reply counts follow replies', async () => {
      // After the one reply the root must show a count of 1 and a last_reply_at equal to the
      // reply's own created_at. Both are read through iso_time as text, which keeps the
      // microseconds that a JavaScript Date would drop.
      const root = await post(db, w.users.member, w.general, w.ws, 'racine');
      const reply = await post(db, w.users.owner, w.general, w.ws, 'réponse', root);
      const rows = await db.query<{ id: string; reply_count: number; last_reply_at: string | null; created_at: string }>(
        'select id, reply_count, public.iso_time(last_reply_at) as last_reply_at, public.iso_time(created_at) as created_at from public.messages where id = any($1::uuid[])',
        [[root, reply]],
      );
      const byId = Object.fromEntries(rows.rows.map((r) => [r.id, r]));
      expect(byId[root].reply_count).toBe(1);
      expect(byId[root].last_reply_at).toBe(byId[reply].created_at);
      expect(byId[root].created_at).toMatch(ISO);
    });

    it('edits set edited_at only when the text changes; deletion clears the content for good', async () => {
      const id = await post(db, w.users.member, w.general, w.ws, 'avant');
      // Writes the row without changing the text. An edit mark set on every update, rather than on
      // a changed body, would fail here.
      await as(db, w.users.member, (tx) => tx.query('update public.messages set body = body where id = $1', [id]));
      const unchanged = await db.query<{ edited_at: string | null }>('select edited_at from public.messages where id = $1', [id]);
      expect(unchanged.rows[0].edited_at).toBeNull();

      await as(db, w.users.member, (tx) => tx.query("update public.messages set body = 'après' where id = $1", [id]));
      const edited = await db.query<{ edited_at: string | null }>('select edited_at from public.messages where id = $1', [id]);
      expect(edited.rows[0].edited_at).not.toBeNull();

      // A file is stored before it belongs to a message: the insert leaves message_id unset and a
      // second statement links it. The path is built as workspace, channel, random id and file
      // name. The $1::uuid casts are needed because the same parameter serves both as a uuid
      // column value and inside a text concatenation.
      const file = await call<string>(
        db,
        w.users.member,
        `insert into public.attachments (workspace_id, channel_id, uploader_id, storage_path, file_name, mime_type, size_bytes)
         values ($1::uuid, $2::uuid, auth.uid(), $1::uuid || '/' || $2::uuid || '/' || gen_random_uuid() || '/f.txt', 'f.txt', 'text/plain', 3)
         returning id as v`,
        [w.ws, w.general],
      );
      await as(db, w.users.member, (tx) => tx.query('update public.attachments set message_id = $1 where id = $2', [id, file]));
      await as(db, w.users.member, (tx) =>
        tx.query('insert into public.pins (channel_id, message_id, workspace_id, pinned_by) values ($1, $2, $3, auth.uid())', [
          w.general,
          id,
          w.ws,
        ]),
      );
      // Deletion is an update of deleted_at and the row stays. The text, the payload, the file
      // link and the pin must go with it.
      await as(db, w.users.member, (tx) => tx.query('update public.messages set deleted_at = now() where id = $1', [id]));
      const gone = await db.query<{ body: string; e2e: unknown; edited_at: string; deleted_at: string | null }>(
        'select body, e2e, edited_at, deleted_at from public.messages where id = $1',
        [id],
      );
      // edited_at keeps the value from the real edit, so clearing the body during deletion does
      // not count as another edit.
      expect(gone.rows[0]).toMatchObject({ body: '', e2e: null, edited_at: edited.rows[0].edited_at });
      expect(gone.rows[0].deleted_at).not.toBeNull();
      const links = await db.query('select 1 from public.attachments where message_id = $1 union all select 1 from public.pins where message_id = $1', [id]);
      expect(links.rows).toHaveLength(0);

      // Neither half of a deletion can be undone, even by the author: clearing deleted_at and
      // writing a new body are each refused with 42501.
      for (const change of ['deleted_at = null', "body = 'revenu'"]) {
        const undo = await attempt(db, w.users.member, `update public.messages set ${change} where id = $1`, [id]);
        expect(undo).toMatchObject({ ok: false, code: '42501' });
      }
    });

    it('arrive in strictly increasing time within a channel and within a thread', async () => {
      const root = await post(db, w.users.member, w.general, w.ws, 'fil');
      // All ten inserts go through one `tx`. PostgreSQL's now() stands still within a transaction,
      // so times taken from it alone would be equal; the server has to move each message past the
      // one before it.
      const ids = await as(db, w.users.member, async (tx) => {
        const out: string[] = [];
        for (let i = 0; i < 5; i++) {
          for (const parent of [null, root]) {
            const { rows } = await tx.query<{ id: string }>(
              'insert into public.messages (channel_id, workspace_id, user_id, parent_id, client_message_id, body) values ($1, $2, auth.uid(), $3, gen_random_uuid(), $4) returning id',
              [w.general, w.ws, parent, `n${i}`],
            );
            out.push(rows[0].id);
          }
        }
        return out;
      });
      const rows = await db.query<{ id: string; parent_id: string | null; t: string }>(
        'select id, parent_id, public.iso_time(created_at) as t from public.messages where id = any($1::uuid[])',
        [ids],
      );
      const time = new Map(rows.rows.map((r) => [r.id, r.t]));
      for (const inThread of [false, true]) {
        // The inner loop alternates, so even positions are the five top-level messages and odd
        // ones the five replies. Each list must hold distinct times in insertion order. A text
        // sort is enough because the timestamps have a fixed width.
        const list = ids.filter((_, i) => i % 2 === (inThread ? 1 : 0)).map((id) => time.get(id)!);
        expect(new Set(list).size).toBe(list.length);
        expect(list).toEqual([...list].sort());
      }
    });

    it('carry files within the workspace’s upload limit only', async () => {
      // Takes the size and type as parameters so that each call varies one of them; a refusal
      // comes back as a value instead of ending the test.
      const upload = (size: number, mime = 'image/png') =>
        attempt(
          db,
          w.users.member,
          `insert into public.attachments (workspace_id, channel_id, uploader_id, storage_path, file_name, mime_type, size_bytes)
           values ($1::uuid, $2::uuid, auth.uid(), $1::uuid || '/' || $2::uuid || '/' || gen_random_uuid() || '/photo.png', 'photo.png', $4, $3)
           returning id, message_id`,
          [w.ws, w.general, size, mime],
        );
      // The limit is inclusive: 25 * 1024 * 1024 = 26,214,400 bytes passes and one more byte is
      // refused. The next case is far below the limit and fails on its type alone, with the same
      // check-violation code.
      expect(await upload(25 * 1024 * 1024)).toMatchObject({ ok: true, rows: [{ message_id: null }] });
      expect(await upload(25 * 1024 * 1024 + 1)).toMatchObject({ ok: false, code: '23514' });
      expect(await upload(10, 'application/x-msdownload')).toMatchObject({ ok: false, code: '23514' });
    });

    it('accept 16,000 characters of stored body and refuse more', async () => {
      const insert = (body: string) =>
        attempt(
          db,
          w.users.member,
          'insert into public.messages (channel_id, workspace_id, user_id, client_message_id, body) values ($1, $2, auth.uid(), gen_random_uuid(), $3)',
          [w.general, w.ws, body],
        );
      // "é" takes two bytes in UTF-8, so 16,000 of them are 32,000 bytes. Their acceptance shows
      // that the limit counts characters, not bytes.
      expect(await insert('é'.repeat(16000))).toMatchObject({ ok: true });
      expect(await insert('é'.repeat(16001))).toMatchObject({ ok: false, code: '23514' });
    });

    it('keep client_message_id unique across people, so a resend is refused as a duplicate', async () => {
      // A fixed key, since the same one must be sent three times: once to store it and twice to be
      // refused.
      const key = '6a0f4c2e-8f57-4a43-9d6e-0b8b8c0e1f21';
      const send = (user: string) =>
        attempt(
          db,
          user,
          "insert into public.messages (channel_id, workspace_id, user_id, client_message_id, body) values ($1, $2, auth.uid(), $3, 'x')",
          [w.general, w.ws, key],
        );
      await as(db, w.users.member, (tx) =>
        tx.query("insert into public.messages (channel_id, workspace_id, user_id, client_message_id, body) values ($1, $2, auth.uid(), $3, 'x')", [
          w.general,
          w.ws,
          key,
        ]),
      );
      expect(await send(w.users.member)).toMatchObject({ ok: false, code: '23505' });
      // Uniqueness is not per author: another person using the same key is refused exactly as the
      // original sender is.
      expect(await send(w.users.admin)).toMatchObject({ ok: false, code: '23505' });
    });
  });

  describe('channels', () => {
    it('refuse a name already used with the channels_name_uniq violation', async () => {
      // The world already has a channel named "pub". The constraint name in the message matters,
      // because 23505 alone would not say which uniqueness rule was broken.
      const dup = await attempt(db, w.users.member, "select public.create_channel($1, 'pub', 'public', null, '{}')", [w.ws]);
      expect(dup.code).toBe('23505');
      expect(dup.message).toMatch(/duplicate key value.*channels_name_uniq/);
    });

    // The arguments are SQL literals, quotes included, because they are spliced into the statement
    // below. The lengths are one over the edge of what is refused here: a name of 81 characters
    // gives 22023, while a topic of 251 gives the "string too long" code 22001 instead.
    it.each([
      ['a name that is not a slug', "'Général'", "'public'", 'null', '22023'],
      ['a name too long', `'${'a'.repeat(81)}'`, "'public'", 'null', '22023'],
      ['the kind dm', "'x-dm'", "'dm'", 'null', '22023'],
      ['a topic too long', "'long-topic'", "'public'", `'${'t'.repeat(251)}'`, '22001'],
    ])('refuse %s', async (_, name, kind, topic, code) => {
      const r = await attempt(db, w.users.member, `select public.create_channel($1, ${name}, ${kind}, ${topic}, '{}')`, [w.ws]);
      expect(r).toMatchObject({ ok: false, code });
    });

    it('store an empty topic as none and make the creator a member', async () => {
      // A topic made only of spaces is stored as null, so readers have a single form of "no topic"
      // to handle.
      const id = await call<string>(db, w.users.member, "select public.create_channel($1, 'vide', 'public', '   ', '{}') as v", [w.ws]);
      const row = await db.query<{ topic: string | null; created_by: string }>('select topic, created_by from public.channels where id = $1', [id]);
      expect(row.rows[0]).toEqual({ topic: null, created_by: w.users.member });
      expect(await itemOf(w.users.member, id)).toBeDefined();
    });

    it('add members to a private channel once, and only members of the workspace', async () => {
      const id = await call<string>(db, w.users.owner, "select public.create_channel($1, 'equipe', 'private', null, '{}') as v", [w.ws]);
      // The same call runs twice on purpose. The second must pass without an error and without
      // another row, leaving two members: the creator and the person added.
      await call(db, w.users.owner, 'select public.add_channel_members($1, $2::uuid[]) as v', [id, [w.users.member]]);
      await call(db, w.users.owner, 'select public.add_channel_members($1, $2::uuid[]) as v', [id, [w.users.member]]);
      const members = await db.query('select user_id from public.channel_members where channel_id = $1', [id]);
      expect(members.rows).toHaveLength(2);
      // The outsider has an account but does not belong to the workspace, and is refused as an
      // invalid argument (22023) rather than skipped.
      const stranger = await attempt(db, w.users.owner, 'select public.add_channel_members($1, $2::uuid[])', [id, [w.users.outsider]]);
      expect(stranger).toMatchObject({ ok: false, code: '22023' });
    });
  });

  describe('direct conversations', () => {
    it('are found again for the same people, whatever the order or repeats', async () => {
      // Both calls reduce to the same three people. Here the admin names member and guest; next
      // the guest names member, the admin twice and also themselves. The caller is added and
      // repeats collapse, so the same id returns.
      const first = await call<string>(db, w.users.admin, 'select public.open_dm($1, $2::uuid[]) as v', [w.ws, [w.users.member, w.users.guest]]);
      const again = await call<string>(db, w.users.guest, 'select public.open_dm($1, $2::uuid[]) as v', [
        w.ws,
        [w.users.member, w.users.admin, w.users.admin, w.users.guest],
      ]);
      expect(again).toBe(first);
      // A conversation is identified by its exact set of people: admin and member alone are not
      // the group that also holds the guest.
      const pair = await call<string>(db, w.users.admin, 'select public.open_dm($1, $2::uuid[]) as v', [w.ws, [w.users.member]]);
      expect(pair).not.toBe(first);
      const item = await itemOf(w.users.admin, first);
      expect(item).toMatchObject({ kind: 'dm', name: null, e2e: false });
      // The list leaves out the person asking, here the admin. Both sides are sorted because the
      // order is not part of the contract.
      expect([...item!.dm_user_ids!].sort()).toEqual([w.users.member, w.users.guest].sort());
    });

    it('are made once when several people open the same one at the same time', async () => {
      const trio = [w.users.owner, w.users.guest, w.users.channelMember];
      // Three people each make two calls at once, so six calls race for the same set. One id and
      // three membership rows mean that no call made a second conversation or added anyone twice.
      const ids = await Promise.all(
        trio.flatMap((me) => [0, 1].map(() => call<string>(db, me, 'select public.open_dm($1, $2::uuid[]) as v', [w.ws, trio.filter((u) => u !== me)]))),
      );
      expect(new Set(ids).size).toBe(1);
      const rows = await db.query("select 1 from public.channel_members where channel_id = $1", [ids[0]]);
      expect(rows.rows).toHaveLength(3);
    });

    it('with oneself list no other participant', async () => {
      // An empty list of others still opens a conversation, with the caller as its sole
      // participant, so there is nobody else to list.
      const self = await call<string>(db, w.users.admin, "select public.open_dm($1, '{}') as v", [w.ws]);
      expect((await itemOf(w.users.admin, self))?.dm_user_ids).toEqual([]);
    });

    it('hold at most 8 other people', async () => {
      // Nine people is one too many beside the caller, and the first eight of the same nine are
      // accepted. They join the workspace first, since otherwise the refusal could come from not
      // belonging to it.
      const many = await Promise.all(Array.from({ length: 9 }, () => fresh()));
      for (const u of many) await joinWith(db, u, w.extras.code);
      const r = await attempt(db, w.users.owner, 'select public.open_dm($1, $2::uuid[])', [w.ws, many]);
      expect(r).toMatchObject({ ok: false, code: '22023' });
      const eight = await attempt(db, w.users.owner, 'select public.open_dm($1, $2::uuid[])', [w.ws, many.slice(0, 8)]);
      expect(eight.ok).toBe(true);
    });
  });

  describe('unread and mention counts', () => {
    it('count others’ top-level messages and mentions after the read mark, until it moves', async () => {
      // A channel of its own gives exact counts, untouched by what other tests post in the shared
      // channels.
      const ch = await call<string>(db, w.users.member, "select public.create_channel($1, 'compteurs', 'public', null, '{}') as v", [w.ws]);
      await as(db, w.users.admin, (tx) =>
        tx.query('insert into public.channel_members (channel_id, workspace_id, user_id) values ($1, $2, auth.uid())', [ch, w.ws]),
      );
      // Of what follows, three messages count as unread for the member: this one, the announcement
      // and the plain one. The thread reply, the member's own message and the deleted one do not.
      // Two of the three are mentions, one by id and one through <!channel>.
      const root = await post(db, w.users.admin, ch, w.ws, `Salut <@${w.users.member}>`);
      await post(db, w.users.admin, ch, w.ws, 'Annonce <!channel>');
      await post(db, w.users.admin, ch, w.ws, 'Rien de spécial');
      await post(db, w.users.admin, ch, w.ws, `Dans le fil <@${w.users.member}>`, root);
      await post(db, w.users.member, ch, w.ws, 'Le mien');
      const deleted = await post(db, w.users.admin, ch, w.ws, 'supprimé <!here>');
      await as(db, w.users.admin, (tx) => tx.query('update public.messages set deleted_at = now() where id = $1', [deleted]));

      const before = await itemOf(w.users.member, ch);
      expect(before).toMatchObject({ unread_count: 3, mention_count: 2, muted: false, notify: 'all', archived_at: null });
      expect(before?.last_message_at).toMatch(ISO);

      // Moves the read mark to the present, so both counts fall to zero and the next message
      // starts again from one.
      await call(db, w.users.member, 'select public.mark_channel_read($1) as v', [ch]);
      expect(await itemOf(w.users.member, ch)).toMatchObject({ unread_count: 0, mention_count: 0 });
      await post(db, w.users.admin, ch, w.ws, 'Encore un');
      expect(await itemOf(w.users.member, ch)).toMatchObject({ unread_count: 1, mention_count: 0 });
      // Marked unread from the first mention on: it and the later messages of others count again.
      await call(db, w.users.member, 'select public.mark_channel_unread($1) as v', [root]);
      // The four are the greeting, the announcement, the plain message and "Encore un". The reply,
      // the member's own message and the deleted one stay out, as before.
      expect(await itemOf(w.users.member, ch)).toMatchObject({ unread_count: 4, mention_count: 2 });
      const rootAt = await call<string>(db, w.users.member, 'select public.iso_time(created_at) as v from public.messages where id = $1', [root]);
      const position = await call<string>(db, w.users.member, 'select public.my_read_position($1) as v', [ch]);
      // The mark must lie before the chosen message so that this message counts as unread again,
      // yet close enough not to bring back older ones. The first 19 characters run to the seconds,
      // so equal prefixes with a smaller text mean a difference below one second.
      expect(position < rootAt && position.slice(0, 19) === rootAt.slice(0, 19)).toBe(true);
      // The admin does not belong to this private channel and so has no read position: null, not
      // an error.
      expect(await call(db, w.users.admin, 'select public.my_read_position($1) as v', [w.priv])).toBeNull();
    });

    it('count mentions as the text says now, once per message', async () => {
      const ch = await call<string>(db, w.users.member, "select public.create_channel($1, 'retouches', 'public', null, '{}') as v", [w.ws]);
      await as(db, w.users.admin, (tx) =>
        tx.query('insert into public.channel_members (channel_id, workspace_id, user_id) values ($1, $2, auth.uid())', [ch, w.ws]),
      );
      const edit = (id: string, body: string) => as(db, w.users.admin, (tx) => tx.query('update public.messages set body = $2 where id = $1', [id, body]));
      const plain = await post(db, w.users.admin, ch, w.ws, 'Sans mention');
      // Names the member twice and adds <!here>, yet must add one to the mention count, which is
      // per message and not per mark.
      const both = await post(db, w.users.admin, ch, w.ws, `<@${w.users.member}> et <!here>, <@${w.users.member}>`);
      // The id in upper case does not count as a mention, which leaves the count at 1 while all
      // three messages are unread. The owner named beside it matters for the last check.
      await post(db, w.users.admin, ch, w.ws, `<@${w.users.member.toUpperCase()}> <@${w.users.owner}>`);
      expect(await itemOf(w.users.member, ch)).toMatchObject({ unread_count: 3, mention_count: 1 });
      // Editing changes mentions both ways without touching the unread count: adding one here
      // raises 1 to 2, and removing them from the other message brings it back to 1.
      await edit(plain, `Avec <@${w.users.member}>`);
      expect(await itemOf(w.users.member, ch)).toMatchObject({ unread_count: 3, mention_count: 2 });
      await edit(both, 'Plus personne');
      expect(await itemOf(w.users.member, ch)).toMatchObject({ unread_count: 3, mention_count: 1 });
      // The owner was mentioned but is not in this channel, and a mention does not put it in their
      // list.
      expect(await itemOf(w.users.owner, ch)).toBeUndefined();
    });

    it('start from joining: earlier history is read, a conversation’s first message is not', async () => {
      const newcomer = await fresh();
      await joinWith(db, newcomer, w.extras.code);
      // The shared channel already holds many messages, so zero shows that the read mark begins at
      // the moment of joining.
      expect(await itemOf(newcomer, w.general)).toMatchObject({ unread_count: 0, mention_count: 0 });
      const dm = await call<string>(db, w.users.owner, 'select public.open_dm($1, $2::uuid[]) as v', [w.ws, [newcomer]]);
      await post(db, w.users.owner, dm, w.ws, 'Bienvenue !');
      // A new conversation is the opposite case: its first message was posted after the newcomer
      // was put in it, so it counts as unread.
      expect(await itemOf(newcomer, dm)).toMatchObject({ unread_count: 1, dm_user_ids: [w.users.owner] });
    });

    it('list archived channels and put the most recent activity first', async () => {
      // The list must hold the archived channel with its date. Channels without any message have
      // no time and are left out of the order check; the rest must already be newest first, which
      // a reversed text sort verifies.
      const list = await channels(w.users.member);
      const archived = list.find((c) => c.channel_id === w.archived);
      expect(archived?.archived_at).toMatch(ISO);
      const times = list.map((c) => c.last_message_at ?? '');
      const withTimes = times.filter(Boolean);
      expect(withTimes).toEqual([...withTimes].sort().reverse());
    });

    it('are empty for someone outside the workspace', async () => {
      // Asking about a workspace one does not belong to gives an empty list, not a refusal.
      expect(await channels(w.users.outsider)).toEqual([]);
    });
  });

  describe('encryption', () => {
    it('turns on only when every participant has a key, then takes envelopes only, and never turns off', async () => {
      const a = await fresh('Alice');
      const b = await fresh('Bruno');
      await joinWith(db, a, w.extras.code);
      await joinWith(db, b, w.extras.code);
      const dm = await call<string>(db, a, 'select public.open_dm($1, $2::uuid[]) as v', [w.ws, [b]]);
      await call(db, a, 'select public.publish_key($1) as v', [KEYS.member]);
      // Only one of the two participants has a key so far, so the call answers false and the
      // conversation stays in clear.
      expect(await call(db, a, 'select public.enable_dm_e2e($1) as v', [dm])).toBe(false);
      await call(db, b, 'select public.publish_key($1) as v', [KEYS.channelMember]);
      expect(await call(db, a, 'select public.enable_dm_e2e($1) as v', [dm])).toBe(true);
      // Asking again once encryption is on, even from the other side, answers true, so both people
      // may press the switch.
      expect(await call(db, b, 'select public.enable_dm_e2e($1) as v', [dm])).toBe(true);

      // A null payload must be passed as SQL null. JSON.stringify(null) would send the JSON value
      // null instead, which is a different thing in a jsonb column.
      const send = (body: string, e2e: unknown) =>
        attempt(
          db,
          a,
          'insert into public.messages (channel_id, workspace_id, user_id, client_message_id, body, e2e) values ($1, $2, auth.uid(), gen_random_uuid(), $3, $4::jsonb) returning id',
          [dm, w.ws, body, e2e === null ? null : JSON.stringify(e2e)],
        );
      expect(await send('en clair', null)).toMatchObject({ ok: false, code: '23514' });
      // Each refused payload differs from the accepted one in a single field, so the refusal can
      // be tied to it: first an oversized `c`, then a `v` of 2.
      expect(await send('', { ...envelope([a, b]), c: 'x'.repeat(48001) })).toMatchObject({ ok: false, code: '23514' });
      expect(await send('', { ...envelope([a, b]), v: 2 })).toMatchObject({ ok: false, code: '23514' });
      expect(await send('', envelope([a, b]))).toMatchObject({ ok: true });

      const id = await call<string>(
        db,
        a,
        'insert into public.messages (channel_id, workspace_id, user_id, client_message_id, body, e2e) values ($1, $2, auth.uid(), gen_random_uuid(), $3, $4::jsonb) returning id as v',
        [dm, w.ws, '', JSON.stringify(envelope([a, b]))],
      );
      // An edit is no way back to clear text either: replacing the payload with a body breaks the
      // same check as sending in clear.
      expect(await attempt(db, a, "update public.messages set body = 'en clair', e2e = null where id = $1", [id])).toMatchObject({
        ok: false,
        code: '23514',
      });
      const reencrypted = await attempt(db, a, 'update public.messages set e2e = $2::jsonb where id = $1 returning edited_at', [
        id,
        JSON.stringify(envelope([a])),
      ]);
      expect(reencrypted.rows[0]?.edited_at).not.toBeNull();
      await as(db, a, (tx) => tx.query('update public.messages set deleted_at = now() where id = $1', [id]));
      const deleted = await db.query('select body, e2e from public.messages where id = $1', [id]);
      expect(deleted.rows).toEqual([{ body: '', e2e: null }]);
      // Runs directly on the engine rather than as one of the participants, and is refused all the
      // same. The rule therefore holds in the table itself, not just in what a person is permitted
      // to do.
      await expect(db.query('update public.channels set e2e = false where id = $1', [dm])).rejects.toMatchObject({ code: '42501' });
      const upload = await attempt(
        db,
        a,
        `insert into public.attachments (workspace_id, channel_id, uploader_id, storage_path, file_name, mime_type, size_bytes)
         values ($1::uuid, $2::uuid, auth.uid(), $1::uuid || '/' || $2::uuid || '/' || gen_random_uuid() || '/f.txt', 'f.txt', 'text/plain', 3)`,
        [w.ws, dm],
      );
      // The file columns would store the name and type in clear, and an encrypted conversation
      // refuses such a row outright.
      expect(upload).toMatchObject({ ok: false, code: '42501' });
    });

    it('takes what came before encryption only encrypted: an envelope edit encrypts an earlier message, an earlier file stays unsent', async () => {
      const a = await fresh('Amélie');
      const b = await fresh('Benoît');
      await joinWith(db, a, w.extras.code);
      await joinWith(db, b, w.extras.code);
      const dm = await call<string>(db, a, 'select public.open_dm($1, $2::uuid[]) as v', [w.ws, [b]]);
      // The message and the file must exist before encryption is switched on, and the file stays
      // unlinked for now. The test then follows what may still happen to each.
      const early = await post(db, a, dm, w.ws, 'avant le chiffrement');
      const file = await call<string>(
        db,
        a,
        `insert into public.attachments (workspace_id, channel_id, uploader_id, storage_path, file_name, mime_type, size_bytes)
         values ($1::uuid, $2::uuid, auth.uid(), $1::uuid || '/' || $2::uuid || '/' || gen_random_uuid() || '/f.txt', 'f.txt', 'text/plain', 3)
         returning id as v`,
        [w.ws, dm],
      );
      await call(db, a, 'select public.publish_key($1) as v', [KEYS.member]);
      await call(db, b, 'select public.publish_key($1) as v', [KEYS.channelMember]);
      expect(await call(db, a, 'select public.enable_dm_e2e($1) as v', [dm])).toBe(true);

      // With no body given, the statement leaves that column out and the parameter list is one
      // shorter, because PostgreSQL rejects more parameters than a statement uses. The returned
      // columns say whether a payload is present and whether the edit was marked.
      const edit = (id: string, e2e: unknown, body?: string) =>
        attempt(
          db,
          a,
          `update public.messages set e2e = $2::jsonb${body === undefined ? '' : ', body = $3'} where id = $1
           returning body, e2e is not null as encrypted, edited_at is not null as edited`,
          body === undefined ? [id, JSON.stringify(e2e)] : [id, JSON.stringify(e2e), body],
        );
      // The edit sends a payload and no body, yet the old clear text is gone from the returned
      // row. The server clears it itself, so a client cannot leave both forms side by side.
      expect(await edit(early, envelope([a, b]))).toMatchObject({ ok: true, rows: [{ body: '', encrypted: true, edited: true }] });
      // Uploading came before encryption but linking comes after, and linking is what would send
      // the file, so it is refused.
      const link = await attempt(db, a, 'update public.attachments set message_id = $1 where id = $2 and message_id is null', [early, file]);
      expect(link).toMatchObject({ ok: false, code: '42501' });
      // The reverse case: in an ordinary channel a payload is refused even for one's own message,
      // so encrypted and clear messages never mix there either.
      const another = await post(db, a, w.general, w.ws, 'en clair');
      expect(await edit(another, envelope([a]), '')).toMatchObject({ ok: false, code: '23514', message: 'Cette conversation n’est pas chiffrée.' });
    });

    it('refuses channels that are not conversations', async () => {
      // A regular channel is an invalid argument (22023), unlike a conversation that lacks a key,
      // which answers false.
      expect(await attempt(db, w.users.owner, 'select public.enable_dm_e2e($1)', [w.general])).toMatchObject({ ok: false, code: '22023' });
    });

    it('keeps one active key per person and earlier keys revoked', async () => {
      const u = await fresh();
      // Two distinct 32-byte keys in base64. Byte 11 encodes to a text starting with "C" and byte
      // 12 to one starting with "D", which fixes the order of the rows below.
      const keys = [Buffer.alloc(32, 11).toString('base64'), Buffer.alloc(32, 12).toString('base64')];
      await call(db, u, 'select public.publish_key($1) as v', [keys[0]]);
      await call(db, u, 'select public.publish_key($1) as v', [keys[1]]);
      // Going back to the first key revives its existing row and revokes the second. Publishing
      // the active key once more changes nothing, so four calls leave two rows with one active.
      await call(db, u, 'select public.publish_key($1) as v', [keys[0]]);
      await call(db, u, 'select public.publish_key($1) as v', [keys[0]]);
      const rows = await db.query<{ public_key: string; active: boolean }>(
        'select public_key, revoked_at is null as active from public.user_keys where user_id = $1 order by public_key',
        [u],
      );
      expect(rows.rows).toEqual([
        { public_key: keys[0], active: true },
        { public_key: keys[1], active: false },
      ]);
      // The last entry is the subtle one: it has the right 44 characters and would decode to 32
      // bytes, but "B" leaves non-zero bits in the unused part of the last group. It is thus a
      // second spelling of a key, and accepting it would let one key appear under two texts.
      for (const bad of ['', 'abc', Buffer.alloc(31).toString('base64'), `${keys[0].slice(0, 42)}B=`]) {
        const r = await attempt(db, u, 'select public.publish_key($1)', [bad]);
        expect(r).toMatchObject({ ok: false, code: '22023', message: 'Clé publique invalide.' });
      }
    });
  });

  describe('invitations', () => {
    it('have unguessable lower-case codes and give their role', async () => {
      const code = await invite(db, w.users.owner, w.ws, 'guest');
      expect(code).toMatch(/^[a-z0-9]{16}$/);
      const u = await fresh();
      const card = { workspace_name: 'Équipe Alpha', role: 'guest', inviter_name: OWNER_NAME };
      // Codes are stored in lower case, but people paste them with spaces or in capitals, so the
      // lookup trims and folds them. The preview is a list, empty when there is nothing to show.
      expect(await call(db, u, 'select public.preview_invitation($1) as v', [`  ${code.toUpperCase()} `])).toEqual([card]);
      // Before signing in, the same card (read by the invitation page's service): workspace, role and who invited.
      const cardOf = async (c: string) => (await db.query<{ v: unknown }>('select public.invitation_card($1) as v', [c])).rows[0].v;
      expect(await cardOf(code)).toEqual(card);
      // An unknown code gives null here, where preview_invitation gives an empty list.
      expect(await cardOf('inconnu1234')).toBeNull();
      expect(await joinWith(db, u, code)).toBe(w.ws);
      const role = await db.query('select role from public.workspace_members where workspace_id = $1 and user_id = $2', [w.ws, u]);
      expect(role.rows).toEqual([{ role: 'guest' }]);
      // A guest gets the role but is not placed in the default channel, unlike the admin in the
      // next test.
      expect((await channels(u)).map((c) => c.channel_id)).not.toContain(w.general);
    });

    it('put new members in the default channel and never lower a role', async () => {
      const u = await fresh();
      await joinWith(db, u, await invite(db, w.users.owner, w.ws, 'admin'));
      expect((await channels(u)).map((c) => c.channel_id)).toContain(w.general);
      // Accepting a weaker invitation succeeds and returns the workspace, but the stored role
      // stays admin. Someone who follows an old link therefore loses nothing.
      expect(await joinWith(db, u, await invite(db, w.users.owner, w.ws, 'guest'))).toBe(w.ws);
      const role = await db.query('select role from public.workspace_members where workspace_id = $1 and user_id = $2', [w.ws, u]);
      expect(role.rows).toEqual([{ role: 'admin' }]);
    });

    it('stop working when expired or used up', async () => {
      // Valid for one hour and a single use, so the first person to join uses it up and the second
      // finds nothing to preview.
      const once = await call<string>(db, w.users.owner, "select public.create_invitation($1, 'member', 1, 1) as v", [w.ws]);
      const first = await fresh();
      await joinWith(db, first, once);
      const late = await fresh();
      expect(await call(db, late, 'select public.preview_invitation($1) as v', [once])).toEqual([]);
      expect((await db.query('select public.invitation_card($1) as v', [once])).rows[0].v).toBeNull();
      // Who spent it (as a sign-up with the code does) still sees it, and joining again changes nothing.
      expect(await call(db, first, 'select public.preview_invitation($1) as v', [once])).toEqual([{ workspace_name: expect.any(String), role: 'member', inviter_name: OWNER_NAME }]);
      // The code is spent, yet a person who already joined through it gets the workspace id back
      // instead of an error.
      expect(await joinWith(db, first, once)).toBe(w.ws);
      expect(await attempt(db, late, 'select public.accept_invitation($1)', [once])).toMatchObject({
        ok: false,
        code: '22023',
        message: 'Invitation invalide ou expirée.',
      });
      const old = await invite(db, w.users.owner, w.ws, 'member');
      // Moves the expiry into the past directly in the table, since waiting for it would take at
      // least an hour. Expired, used-up and unknown codes are all refused with 22023.
      await db.query("update public.invitations set expires_at = now() - interval '1 second' where code = $1", [old]);
      expect(await attempt(db, late, 'select public.accept_invitation($1)', [old])).toMatchObject({ ok: false, code: '22023' });
      expect(await attempt(db, late, 'select public.accept_invitation($1)', ['nimportequoi'])).toMatchObject({ ok: false, code: '22023' });
    });

    it('count each use once, also when people join at the same moment', async () => {
      const once = await call<string>(db, w.users.owner, "select public.create_invitation($1, 'member', 168, 1) as v", [w.ws]);
      const people = await Promise.all([fresh(), fresh(), fresh()]);
      // The second argument of then() turns a refusal into a text, so Promise.all collects all
      // three outcomes instead of rejecting at the first refusal.
      const results = await Promise.all(
        people.map((u) => joinWith(db, u, once).then((ws) => ws, (e: { code?: string }) => `refused ${e.code}`)),
      );
      // Any of the three may win, hence the sort on both sides. One success and a use_count of 1
      // show that the limit holds under concurrency and that refused attempts are not counted.
      expect(results.sort()).toEqual([w.ws, 'refused 22023', 'refused 22023'].sort());
      const uses = await db.query('select use_count from public.invitations where code = $1', [once]);
      expect(uses.rows).toEqual([{ use_count: 1 }]);
    });

    // The spliced arguments are role, hours and maximum uses. Zero is refused for both numbers,
    // while a null maximum is accepted elsewhere in these tests and so does not stand for zero.
    it.each([
      ['no expiry', "'member', 0, null"],
      ['zero uses', "'member', 168, 0"],
      ['an unknown role', "'boss', 168, null"],
    ])('refuse %s', async (_, args) => {
      const r = await attempt(db, w.users.owner, `select public.create_invitation($1, ${args})`, [w.ws]);
      expect(r).toMatchObject({ ok: false, code: '22023' });
    });
  });

  describe('workspaces', () => {
    it('come with their owner and a default channel; retention 0 means no limit', async () => {
      const u = await fresh();
      const ws = await call<string>(db, u, "select public.create_workspace('  Dupont & Associés ') as v");
      const row = await db.query('select name, retention_days, max_upload_mb from public.workspaces where id = $1', [ws]);
      // The name is trimmed but its "&" is stored as typed, and a new workspace starts without a
      // retention limit.
      expect(row.rows).toEqual([{ name: 'Dupont & Associés', retention_days: null, max_upload_mb: 25 }]);
      const list = await channels(u, ws);
      expect(list).toHaveLength(1);
      expect(list[0]).toMatchObject({ kind: 'public', name: 'general' });
      // Zero is turned into null on the way in, so "no limit" has one stored form and a cleanup
      // cannot read 0 as "keep nothing".
      await as(db, u, (tx) => tx.query('update public.workspaces set retention_days = 0 where id = $1', [ws]));
      const kept = await db.query('select retention_days from public.workspaces where id = $1', [ws]);
      expect(kept.rows).toEqual([{ retention_days: null }]);
      // A name that is blank once trimmed is refused rather than stored.
      expect(await attempt(db, u, "select public.create_workspace('   ')")).toMatchObject({ ok: false, code: '22023' });
    });

    it('can be reserved to platform administrators', async () => {
      await call(db, w.users.platformAdmin, "select public.admin_update_settings(null, 'admins', null) as v");
      try {
        expect(await call(db, w.users.member, 'select public.my_capabilities() as v')).toEqual({
          is_platform_admin: false,
          can_create_workspace: false,
        });
        expect(await attempt(db, w.users.member, "select public.create_workspace('Refusé')")).toMatchObject({ ok: false, code: '42501' });
        expect(await call(db, w.users.platformAdmin, 'select public.my_capabilities() as v')).toEqual({
          is_platform_admin: true,
          can_create_workspace: true,
        });
      } finally {
        // The setting is instance-wide and the server is shared. Without this reset, even after a
        // failed check, later tests could not create workspaces as ordinary people; the search
        // group's setup does exactly that.
        await call(db, w.users.platformAdmin, "select public.admin_update_settings(null, 'everyone', null) as v");
      }
    });
  });

  describe('search', () => {
    let ws: string;
    let ch: string;
    let ids: Record<string, string>;
    // Searches as the owner of a workspace made for this group, so messages from other tests
    // cannot turn up in the results.
    const search = (q: string, limit = 50) =>
      call<{ id: string; body: string; created_at: string }[]>(db, w.users.owner, 'select public.search_messages($1, $2, $3) as v', [ws, q, limit]);
    beforeAll(async () => {
      ws = await call<string>(db, w.users.owner, "select public.create_workspace('Recherche') as v");
      // A new workspace has exactly one channel, so the query needs no further condition to find
      // it.
      ch = await call<string>(db, w.users.owner, 'select id as v from public.channels where workspace_id = $1', [ws]);
      ids = {};
      // The letters make the expected lists below readable. Message f has a no-break space between
      // "train" and "de", which a phrase typed with a normal space must still match.
      for (const [key, body] of Object.entries({
        a: 'La réunion du comité aura lieu à Paris',
        b: 'Les REUNIONS sont annulées',
        c: 'Comité de pilotage : réunion budget',
        d: 'Le budget du comité est validé',
        e: 'Déjeuner à Lyon',
        f: 'Voyage en train\u00a0de nuit',
      })) {
        ids[key] = await post(db, w.users.owner, ch, ws, body);
      }
      // Matches "réunion" but is deleted and has no letter, so if it came back the results would
      // contain an undefined entry and fail.
      const deleted = await post(db, w.users.owner, ch, ws, 'réunion supprimée');
      await as(db, w.users.owner, (tx) => tx.query('update public.messages set deleted_at = now() where id = $1', [deleted]));
    });

    // Case and accents do not matter: "REUNION comite" finds a and c. A minus excludes a word or
    // phrase but finds nothing alone. Straight, curly and French quotes all mark phrases. "budg"
    // finds c and d as the word being typed, but "budg réunion" and "budg " with a closing space
    // find nothing, since there it must be a whole word. An excluded word is whole too, so "-bud"
    // keeps c, which contains "budget".
    it.each([
      ['réunion', ['a', 'b', 'c']],
      ['REUNION comite', ['a', 'c']],
      ['réunion -budget', ['a', 'b']],
      ['"réunion du comité"', ['a']],
      ['« comité de pilotage »', ['c']],
      ['budget -"comité de pilotage"', ['d']],
      ['-budget', []],
      ['lyon', ['e']],
      ['«\u00a0comité de pilotage\u00a0»', ['c']],
      ['“réunion du comité”', ['a']],
      ['budget -“comité de pilotage”', ['d']],
      ['"train de nuit"', ['f']],
      // The last word is being typed: it matches the beginnings of words; the others match whole.
      ['budg', ['c', 'd']],
      ['réunion bud', ['c']],
      ['dé', ['e']],
      ['REUNI', ['a', 'b', 'c']],
      ['budg réunion', []],
      ['budg ', []],
      ['réunion -bud', ['a', 'b', 'c']],
      ['"comité de" pilot', ['c']],
    ])('%s', async (q, want) => {
      // Turns the returned ids back into their letters. The result is sorted because this table
      // checks which messages match, not how they rank.
      const got = (await search(q)).map((m) => Object.entries(ids).find(([, id]) => id === m.id)?.[0]);
      expect(got.sort()).toEqual(want);
    });

    it('gives message rows, newest first among equals, within the limit', async () => {
      // Three messages match, so two rows show that the limit is applied.
      const rows = await search('réunion', 2);
      expect(rows).toHaveLength(2);
      expect(rows[0]).toMatchObject({ channel_id: ch, parent_id: null, user_id: w.users.owner });
      expect(rows[0].created_at).toMatch(ISO);
      // A single letter finds nothing, although several stored words begin with r.
      expect(await search('r')).toEqual([]);
    });

    it('follows edits of the text', async () => {
      const id = await post(db, w.users.owner, ch, ws, 'Brouillon du compte rendu');
      // Searching before the edit matters: it proves that the message was findable, so its later
      // absence comes from the edit and not from a word that never matched.
      expect((await search('brouillon')).map((m) => m.id)).toEqual([id]);
      await as(db, w.users.owner, (tx) => tx.query('update public.messages set body = $2 where id = $1', [id, 'Version corrigée']));
      expect(await search('brouillon')).toEqual([]);
      expect((await search('corrigée')).map((m) => m.id)).toEqual([id]);
      await as(db, w.users.owner, (tx) => tx.query('update public.messages set deleted_at = now() where id = $1', [id]));
      expect(await search('corrigée')).toEqual([]);
    });
  });

  describe('export', () => {
    it('holds the caller’s own profile, messages, reactions and files only', async () => {
      const data = await call<Record<string, unknown[] | Record<string, unknown>>>(db, w.users.channelMember, 'select public.export_my_data() as v');
      expect(data.profile).toMatchObject({ id: w.users.channelMember, display_name: 'Chloé Channel' });
      expect(data.account).toMatchObject({ id: w.users.channelMember });
      const messages = data.messages as { user_id: string; created_at: string }[];
      expect(messages.length).toBeGreaterThan(0);
      expect(messages.every((m) => m.user_id === w.users.channelMember && ISO.test(m.created_at))).toBe(true);
      // The exact lists rest on the shared world: this person must have one reaction and one file,
      // so another test that adds some for them would break this one.
      expect(data.reactions).toEqual([expect.objectContaining({ message_id: w.messages.priv, emoji: '🎉' })]);
      expect(data.files).toEqual([expect.objectContaining({ id: w.extras.attached, file_name: 'plan.pdf' })]);
    });

    it('writes mentions as the app shows them', async () => {
      const author = await fresh('Rédactrice');
      await joinWith(db, author, await invite(db, w.users.owner, w.ws, 'member'));
      const gone = '00000000-0000-4000-8000-000000000000';
      await post(db, author, w.general, w.ws, `Merci <@${w.users.owner}> et <@${gone}> ; <!channel> <!here> <@pas-un-id>`);
      const data = await call<{ messages: { body: string }[] }>(db, author, 'select public.export_my_data() as v');
      expect(data.messages.map((m) => m.body)).toEqual([`Merci @${OWNER_NAME} et @Compte supprimé ; @canal @here <@pas-un-id>`]);
    });
  });

  describe('instance administration', () => {
    it('updates only the settings given and keeps the allow-list clean', async () => {
      await call(db, w.users.platformAdmin, "select public.admin_update_settings(null, null, array[' @Exemple.FR ', 'a@b.fr', 'exemple.fr', '']) as v");
      expect(await call(db, w.users.platformAdmin, 'select public.admin_get_settings() as v')).toEqual({
        signup_mode: 'invite',
        workspace_creation: 'everyone',
        signup_allowlist: ['exemple.fr', 'a@b.fr'],
      });
      // An empty array clears the list, which is different from null, which would leave it alone.
      await call(db, w.users.platformAdmin, "select public.admin_update_settings(null, null, '{}') as v");
      expect(await call(db, w.users.platformAdmin, 'select public.admin_get_settings() as v')).toMatchObject({ signup_allowlist: [] });
      // Each line has one wrong value beside two nulls: an unknown mode, an unknown creation rule,
      // and an entry with a space inside.
      for (const args of ["'sometimes', null, null", "null, 'nobody', null", "null, null, array['deux mots.fr']"]) {
        const r = await attempt(db, w.users.platformAdmin, `select public.admin_update_settings(${args})`);
        expect(r).toMatchObject({ ok: false, code: '22023' });
      }
    });

    it('lists accounts and workspaces without any content', async () => {
      const users = await call<Record<string, unknown>[]>(db, w.users.platformAdmin, 'select public.admin_list_users() as v');
      const owner = users.find((u) => u.user_id === w.users.owner);
      expect(owner).toMatchObject({ display_name: 'Olivia Owner', is_platform_admin: false });
      // The complete set of keys is compared, so a column added to the answer fails here until
      // someone decides that administrators may see it.
      expect(Object.keys(owner!).sort()).toEqual(['created_at', 'display_name', 'email', 'is_platform_admin', 'user_id', 'workspace_count']);
      expect(owner!.created_at).toMatch(ISO);
      const spaces = await call<Record<string, unknown>[]>(db, w.users.platformAdmin, 'select public.admin_list_workspaces() as v');
      const alpha = spaces.find((s) => s.workspace_id === w.ws);
      expect(alpha).toMatchObject({ name: 'Équipe Alpha', owner_email: expect.stringMatching(/^owner-/) });
      expect(Object.keys(alpha!).sort()).toEqual(['channel_count', 'created_at', 'member_count', 'name', 'owner_email', 'workspace_id']);
    });

    it('never removes the last administrator', async () => {
      const other = await fresh();
      const admins = async () => (await db.query('select user_id from public.platform_admins')).rows.length;
      // The checks need exactly one administrator at the start; this catches an earlier test that
      // left another behind.
      expect(await admins()).toBe(1);
      expect(await attempt(db, w.users.platformAdmin, 'select public.admin_set_platform_admin($1, false)', [w.users.platformAdmin])).toMatchObject({
        ok: false,
        code: '42501',
      });
      // With a second administrator in place, the first may step down. The other then restores the
      // first and is removed in turn, so the shared world ends with its original administrator.
      await call(db, w.users.platformAdmin, 'select public.admin_set_platform_admin($1, true) as v', [other]);
      await call(db, w.users.platformAdmin, 'select public.admin_set_platform_admin($1, false) as v', [w.users.platformAdmin]);
      expect(await call(db, w.users.platformAdmin, 'select public.my_capabilities() as v')).toMatchObject({ is_platform_admin: false });
      await call(db, other, 'select public.admin_set_platform_admin($1, true) as v', [w.users.platformAdmin]);
      await call(db, w.users.platformAdmin, 'select public.admin_set_platform_admin($1, false) as v', [other]);
      expect(await admins()).toBe(1);
    });
  });
});

// Sign-up policy, first administrators and account deletion start from an empty instance.
describe.each(engines)('accounts on %s', (engine) => {
  let server: TestServer;
  let db: Engine;
  // This suite needs its own server: a world would already contain accounts, and the first test is
  // about an instance that has none. The later tests reuse the accounts and settings of the
  // earlier ones.
  beforeAll(async () => {
    server = await startTestServer(engine, { signupMode: 'invite' });
    db = server.ctx.engine;
  });
  afterAll(() => server?.close());

  // Gives null when the address may sign up and the refusal text otherwise. The last argument says
  // whether the address is among the configured administrators; null means that no such list
  // exists.
  const check = async (email: string, data: object = {}, admin: boolean | null = null) =>
    (await db.query<{ v: string | null }>('select public.auth_signup_check($1, $2::jsonb, $3) as v', [email, JSON.stringify(data), admin])).rows[0].v;
  const afterSignIn = async (user: string, admin: boolean | null) =>
    (await db.query<{ v: boolean }>('select public.auth_after_sign_in($1, $2) as v', [user, admin])).rows[0].v;

  it('let the first account in and make it administrator when no list is configured', async () => {
    // The instance is empty, so the first address gets in despite the invite-only mode. As soon as
    // that account exists, the next address is refused.
    expect(await check('first@example.org')).toBeNull();
    const first = await addUser(db, 'first@example.org', 'Première');
    expect(await check('second@example.org')).toMatch(/VESTREL_SIGNUP_INVITE_ONLY/);
    const second = await addUser(db, 'second@example.org');
    // The second account signs in before the first and still gets false, so what counts is being
    // the earliest account, not the earliest sign-in. Repeating the call for the first account
    // keeps answering true.
    expect(await afterSignIn(second, null)).toBe(false);
    expect(await afterSignIn(first, null)).toBe(true);
    expect(await afterSignIn(first, null)).toBe(true);
    // Being listed makes an administrator of an account that is not the first one; an explicit
    // false leaves the third account an ordinary one.
    expect(await afterSignIn(second, true)).toBe(true);
    const third = await addUser(db, 'third@example.org');
    expect(await afterSignIn(third, false)).toBe(false);
  });

  it('follow the sign-up policy: listed administrators, allow-list, invitation codes, open mode', async () => {
    // Looks up the account made in the previous test, which by now is an administrator and may
    // change the settings.
    const admin = (await db.query<{ id: string }>("select id from auth.users where email = 'first@example.org'")).rows[0].id;
    const ws = await call<string>(db, admin, "select public.create_workspace('Accueil') as v");
    const code = await invite(db, admin, ws, 'member');
    await call(db, admin, "select public.admin_update_settings(null, null, array['partenaire.fr', 'solo@ailleurs.com']) as v");
    // The same address is let in when it is a configured administrator and refused when it is not,
    // while the sign-up mode stays invite-only.
    expect(await check('boss@example.org', {}, true)).toBeNull();
    expect(await check('boss@example.org', {}, false)).toMatch(/VESTREL_SIGNUP_INVITE_ONLY/);
    // A bare domain admits its own addresses but not those of a subdomain. A full address admits
    // just that one, whatever its case, and not its neighbours on the same domain.
    expect(await check('qui@partenaire.fr')).toBeNull();
    expect(await check('qui@sous.partenaire.fr')).toMatch(/VESTREL_SIGNUP_INVITE_ONLY/);
    expect(await check('Solo@Ailleurs.com')).toBeNull();
    expect(await check('autre@ailleurs.com')).toMatch(/VESTREL_SIGNUP_INVITE_ONLY/);
    // The code in the sign-up data is trimmed and case-folded in the same way as in the preview; a
    // wrong code earns nothing.
    expect(await check('invite@x.org', { invite_code: ` ${code.toUpperCase()}` })).toBeNull();
    expect(await check('invite@x.org', { invite_code: 'faux12345' })).toMatch(/VESTREL_SIGNUP_INVITE_ONLY/);
    // Callers that pass two arguments must keep working, so the third parameter has to have a
    // default.
    const twoArgs = await db.query<{ v: string | null }>("select public.auth_signup_check('x@y.org', '{}'::jsonb) as v");
    expect(twoArgs.rows[0].v).toMatch(/VESTREL_SIGNUP_INVITE_ONLY/);
    // Comes last because open mode admits addresses that the checks above need to see refused.
    await call(db, admin, "select public.admin_update_settings('open', null, null) as v");
    expect(await check('anyone@x.org')).toBeNull();
  });

  it('delete an account: ownership passes on, empty workspaces go, messages stay without author', async () => {
    const leaver = await addUser(db, 'leaver@example.org', 'Léa');
    const admin = await addUser(db, 'successor@example.org');
    const member = await addUser(db, 'member@example.org');
    const shared = await call<string>(db, leaver, "select public.create_workspace('Partagé') as v");
    const alone = await call<string>(db, leaver, "select public.create_workspace('Seul') as v");
    // The plain member joins before the admin, so the outcome below shows that ownership passes by
    // role and not by seniority.
    await joinWith(db, member, await invite(db, leaver, shared, 'member'));
    await joinWith(db, admin, await invite(db, leaver, shared, 'admin'));
    const general = await call<string>(db, leaver, 'select id as v from public.channels where workspace_id = $1', [shared]);
    const aloneGeneral = await call<string>(db, leaver, 'select id as v from public.channels where workspace_id = $1', [alone]);
    const kept = await post(db, leaver, general, shared, 'Je pars');
    const dm = await call<string>(db, member, 'select public.open_dm($1, $2::uuid[]) as v', [shared, [leaver]]);
    await as(db, member, (tx) =>
      tx.query("insert into public.reactions (message_id, workspace_id, channel_id, user_id, emoji) values ($1, $2, $3, $4, '👋')", [kept, shared, general, member]),
    );
    await as(db, leaver, (tx) =>
      tx.query("insert into public.reactions (message_id, workspace_id, channel_id, user_id, emoji) values ($1, $2, $3, $4, '👋')", [kept, shared, general, leaver]),
    );
    // Returns the storage path rather than the id, because paths are what the deletion reports.
    const upload = (channel: string, ws: string, name: string) =>
      call<string>(
        db,
        leaver,
        `insert into public.attachments (workspace_id, channel_id, uploader_id, storage_path, file_name, mime_type, size_bytes)
         values ($1::uuid, $2::uuid, auth.uid(), $1::uuid || '/' || $2::uuid || '/' || gen_random_uuid() || '/' || $3::text, $3::text, 'text/plain', 1)
         returning storage_path as v`,
        [ws, channel, name],
      );
    const sentPath = await upload(general, shared, 'envoye.txt');
    // Of the three files this is the only one sent with a message; the second stays an unsent
    // draft and the third lies in the workspace that will disappear.
    await as(db, leaver, (tx) => tx.query('update public.attachments set message_id = $1 where storage_path = $2', [kept, sentPath]));
    const draftPath = await upload(general, shared, 'brouillon.txt');
    const alonePath = await upload(aloneGeneral, alone, 'seul.txt');

    // A signed-in person cannot run the procedure, even on their own account. The call below
    // succeeds because it goes to the engine directly.
    const denied = await attempt(db, leaver, 'select public.delete_account($1)', [leaver]);
    expect(denied).toMatchObject({ ok: false, code: '42501' });

    const result = (await db.query<{ v: { deleted: boolean; storage_paths: string[] } }>('select public.delete_account($1) as v', [leaver])).rows[0].v;
    expect(result.deleted).toBe(true);
    // Returns the paths whose rows are gone, so the caller can remove the stored objects. The sent
    // file is missing from the list because it stays with its message.
    expect([...result.storage_paths].sort()).toEqual([draftPath, alonePath].sort());

    const roles = await db.query('select user_id, role from public.workspace_members where workspace_id = $1 order by role', [shared]);
    expect(roles.rows).toEqual([
      { user_id: member, role: 'member' },
      { user_id: admin, role: 'owner' },
    ]);
    // Nobody else belonged to this workspace, so there is no one to inherit it and it is removed.
    expect((await db.query('select 1 from public.workspaces where id = $1', [alone])).rows).toHaveLength(0);
    const message = await db.query('select user_id, body from public.messages where id = $1', [kept]);
    // The message survives with its text and a null author, so the others keep a readable history.
    // The sent file and the channel creator are detached in the same way.
    expect(message.rows).toEqual([{ user_id: null, body: 'Je pars' }]);
    const reactions = await db.query('select user_id from public.reactions where message_id = $1', [kept]);
    // Unlike messages, the leaver's reactions are removed; the member's identical one stays.
    expect(reactions.rows).toEqual([{ user_id: member }]);
    const files = await db.query('select uploader_id from public.attachments where storage_path = $1', [sentPath]);
    expect(files.rows).toEqual([{ uploader_id: null }]);
    const channel = await db.query('select created_by from public.channels where id = $1', [general]);
    expect(channel.rows).toEqual([{ created_by: null }]);
    // With one participant gone, the two-person conversation has nobody to write to and is
    // archived.
    const closed = await db.query<{ archived: boolean }>('select archived_at is not null as archived from public.channels where id = $1', [dm]);
    expect(closed.rows).toEqual([{ archived: true }]);
    // The old conversation now has the member as its sole participant, which looks just like a
    // conversation with oneself. It must not be handed out as one, so a new channel is expected.
    const self = await call<string>(db, member, "select public.open_dm($1, '{}') as v", [shared]);
    expect(self).not.toBe(dm);
    const traces = await db.query(
      'select 1 from public.profiles where id = $1 union all select 1 from auth.users where id = $1 union all select 1 from public.channel_members where user_id = $1',
      [leaver],
    );
    expect(traces.rows).toHaveLength(0);
    // A repeated call answers false without an error, so a caller may retry after an interruption.
    expect((await db.query<{ v: { deleted: boolean } }>('select public.delete_account($1) as v', [leaver])).rows[0].v.deleted).toBe(false);
  });

  it('delete an account: its conversations stay whole for the others, one left alone is closed for good', async () => {
    const person = (name: string) => addUser(db, `${name.toLowerCase()}-${Math.random().toString(36).slice(2, 7)}@example.org`, name);
    const [a, b, c] = [await person('Anne'), await person('Basile'), await person('Chloé')];
    const ws = await call<string>(db, a, "select public.create_workspace('Équipe') as v");
    await joinWith(db, b, await invite(db, a, ws, 'member'));
    await joinWith(db, c, await invite(db, a, ws, 'member'));
    // Chloé is in both conversations: a group of three that keeps two people after she leaves, and
    // a pair that keeps one.
    const group = await call<string>(db, a, 'select public.open_dm($1, $2::uuid[]) as v', [ws, [b, c]]);
    const pair = await call<string>(db, a, 'select public.open_dm($1, $2::uuid[]) as v', [ws, [c]]);
    const inClear = await post(db, c, group, ws, 'Envoyé en clair');
    // Chloé publishes no key. After she leaves, everyone still in the group has one, which must
    // not turn encryption on by itself; the checks below expect it to stay off.
    await call(db, a, 'select public.publish_key($1) as v', [KEYS.member]);
    await call(db, b, 'select public.publish_key($1) as v', [KEYS.channelMember]);
    expect((await db.query('select public.delete_account($1)', [c])).rows).toHaveLength(1);
    const itemIn = async (user: string, channel: string) =>
      (await call<ChannelItem[]>(db, user, 'select public.my_channels($1) as v', [ws])).find((x) => x.channel_id === channel);

    // Each of the two remaining people sees just the other one, and the group stays open.
    for (const [user, others] of [[a, [b]], [b, [a]]] as const) {
      expect(await itemIn(user, group)).toMatchObject({ dm_user_ids: others, archived_at: null, e2e: false });
    }
    expect(await itemIn(a, pair)).toMatchObject({ dm_user_ids: [], archived_at: expect.stringMatching(ISO) });
    const departed = await db.query('select id, departed from public.channels where id = any($1::uuid[]) order by id', [[group, pair]]);
    // Each channel records one departure. The ids are sorted as text, which agrees with the order
    // of uuids in the database because both compare from the first digit on.
    expect(departed.rows).toEqual([group, pair].sort().map((id) => ({ id, departed: 1 })));
    expect((await db.query('select user_id from public.messages where id = $1', [inClear])).rows).toEqual([{ user_id: null }]);
    // The group goes on; the closed pair takes nothing, is never unarchived nor turned encrypted.
    await post(db, b, group, ws, 'On continue');
    // Closing the pair is final: its last participant can neither post nor unarchive it. Turning
    // on encryption answers false even though that person has a key.
    expect(await attempt(db, a, "insert into public.messages (channel_id, workspace_id, user_id, client_message_id, body) values ($1, $2, auth.uid(), gen_random_uuid(), 'Allô ?')", [pair, ws])).toMatchObject({ ok: false, code: '42501' });
    expect(await attempt(db, a, 'update public.channels set archived_at = null where id = $1', [pair])).toMatchObject({ ok: false, code: '42501' });
    expect(await call(db, a, 'select public.enable_dm_e2e($1) as v', [pair])).toBe(false);
    expect(await itemIn(a, pair)).toMatchObject({ e2e: false });
    // Those left get a conversation of their own, not the old group nor the closed pair.
    const theirs = await call<string>(db, a, 'select public.open_dm($1, $2::uuid[]) as v', [ws, [b]]);
    // The remaining pair is exactly who is left in the old group, yet opening a conversation gives
    // a new one. Reusing the group would put their private exchange under a history that Chloé was
    // part of.
    expect([group, pair]).not.toContain(theirs);
    // The closed pair holds Anne alone, just as a conversation with oneself does, and must not be
    // returned as one.
    expect([group, pair]).not.toContain(await call<string>(db, a, "select public.open_dm($1, '{}') as v", [ws]));
  });
});
