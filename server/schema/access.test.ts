/*
 * Checks who may read, write and call what in the database, by running each SQL statement as every
 * role in ROLES on each engine. The tables `reads` and `writes` hold the expectations; `bind`
 * turns their fixture names into parameters, `attempt` runs the result as one person, and the
 * outcome is reduced to a short word per role for a single comparison. One server and one world
 * are built per engine and shared by all its tests, which works only while attempts leave nothing
 * behind. The last two tests check the wording of refusals, and that the feed's own reading rules
 * give the same answer as the select policies.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startTestServer, type TestServer } from '../test-support/test-server';
import { attempt, buildWorld, ROLES, userOf, type Outcome, type Who, type World } from '../test-support/world';

// Statements name the world's rows as :w.main, :c.priv (channel), :m.general (message), :u.owner (user)
// and :x.code (extras); they become bound parameters.
function bind(sql: string, world: World): { text: string; params: unknown[] } {
  // Filled by the replace callback below, so its order is the order of the placeholders in the
  // text. A name used twice is pushed twice and gets two numbers: in the upload cases `:w.main`
  // appears both as the workspace and inside the storage path, and becomes $1 and $3.
  const params: unknown[] = [];
  // The pattern needs one of the five kind letters, a dot and a name after the colon, so an
  // ordinary `::uuid` cast in a statement is left alone. For example `where channel_id = :c.priv
  // and message_id = :m.priv` becomes `where channel_id = $1::uuid and message_id = $2::uuid`,
  // with both ids in `params`.
  const text = sql.replace(/:([wcmux])\.(\w+)/g, (_, kind: string, key: string) => {
    // Channels sit directly on the world object, so `:c.general` reads `world.general`, and only
    // `other` is mapped to a differently named field. Messages, users and extras each have their
    // own map. The casts give up type checking on the names, which is why the result is checked at
    // run time.
    const value =
      kind === 'w'
        ? { main: world.ws, other: world.otherWs }[key]
        : kind === 'c'
          ? ({ ...world, other: world.otherChannel } as unknown as Record<string, string>)[key]
          : kind === 'm'
            ? (world.messages as Record<string, string>)[key]
            : kind === 'u'
              ? (world.users as Record<string, string>)[key]
              : (world.extras as Record<string, string>)[key];
    // A misspelt name must stop the test here. Passed on as a missing value it would match no row,
    // and a case that expects a refusal or an empty result would then pass without testing
    // anything.
    if (typeof value !== 'string') throw new Error(`unknown fixture ${kind}.${key}`);
    // Pushed before the placeholder is written, because Postgres counts parameters from 1: after
    // the first push the length is 1, which gives $1.
    params.push(value);
    // The explicit cast settles the parameter's type, so Postgres need not infer it inside
    // `array[...]`, a `||` chain or a function call. Every fixture is a uuid except the invitation
    // code `:x.code`, which is text; another extra that is not a uuid would need its own exception
    // here.
    return `$${params.length}::${kind === 'x' && key === 'code' ? 'text' : 'uuid'}`;
  });
  return { text, params };
}

/**
 * Everyone expected to see the main workspace and its member list, guests included. The groups
 * below are expectations written by hand, not read from the database, so a change in the world's
 * memberships has to be repeated in them.
 */
const MEMBERS: Who[] = ['guest', 'member', 'channelMember', 'admin', 'owner'];
/**
 * The default channel and the public channels are open to these roles. Guests are left out: they
 * are expected to see neither, not even the channel's own row.
 */
const NON_GUESTS: Who[] = ['member', 'channelMember', 'admin', 'owner'];
/**
 * Readers of the private channel. `admin` is absent on purpose of the rule being tested: a
 * workspace role alone does not open a private channel, so an admin must get nothing from it.
 */
const PRIV: Who[] = ['guest', 'channelMember', 'owner'];
/**
 * The two participants of the conversation. Even the workspace owner is expected to see nothing of
 * it.
 */
const DM: Who[] = ['member', 'channelMember'];
/**
 * Derived from ROLES, so a role added to the world joins this group by itself, while the
 * hand-written groups stay as they are and the new role is expected to be refused there.
 */
const SIGNED_IN: Who[] = ROLES.filter((r) => r !== 'anon');

// Reads: the roles in `sees` get at least one row; every other signed-in role gets none (or a refusal);
// the anonymous caller is always refused.
const reads: { name: string; sql: string; sees: Who[] }[] = [
  { name: 'own profile', sql: 'select 1 from public.profiles where id = auth.uid()', sees: SIGNED_IN },
  { name: 'a colleague’s profile', sql: 'select 1 from public.profiles where id = :u.owner', sees: MEMBERS },
  { name: 'the workspace', sql: 'select 1 from public.workspaces where id = :w.main', sees: MEMBERS },
  { name: 'its members', sql: 'select 1 from public.workspace_members where workspace_id = :w.main', sees: MEMBERS },
  { name: 'the default channel', sql: 'select 1 from public.channels where id = :c.general', sees: NON_GUESTS },
  { name: 'a public channel not joined', sql: 'select 1 from public.channels where id = :c.pub', sees: NON_GUESTS },
  { name: 'a private channel', sql: 'select 1 from public.channels where id = :c.priv', sees: PRIV },
  { name: 'a direct conversation', sql: 'select 1 from public.channels where id = :c.dm', sees: DM },
  { name: 'members of a private channel', sql: 'select 1 from public.channel_members where channel_id = :c.priv', sees: PRIV },
  { name: 'participants of a conversation', sql: 'select 1 from public.channel_members where channel_id = :c.dm', sees: DM },
  { name: 'members of a public channel', sql: 'select 1 from public.channel_members where channel_id = :c.pub', sees: NON_GUESTS },
  { name: 'messages of the default channel', sql: 'select 1 from public.messages where id = :m.general', sees: NON_GUESTS },
  { name: 'messages of a public channel', sql: 'select 1 from public.messages where channel_id = :c.pub', sees: NON_GUESTS },
  { name: 'messages of a private channel', sql: 'select 1 from public.messages where channel_id = :c.priv', sees: PRIV },
  { name: 'a thread reply in a private channel', sql: 'select 1 from public.messages where id = :m.privReply', sees: PRIV },
  { name: 'messages of a conversation', sql: 'select 1 from public.messages where channel_id = :c.dm', sees: DM },
  {
    name: 'changed messages of a private channel (its root counts a reply)',
    sql: 'select 1 from public.messages where channel_id = :c.priv and updated_at is not null',
    sees: PRIV,
  },
  { name: 'messages of another workspace', sql: 'select 1 from public.messages where id = :m.other', sees: ['outsider'] },
  { name: 'reactions in the default channel', sql: 'select 1 from public.reactions where channel_id = :c.general', sees: NON_GUESTS },
  { name: 'reactions in a private channel', sql: 'select 1 from public.reactions where channel_id = :c.priv', sees: PRIV },
  { name: 'pins of a private channel', sql: 'select 1 from public.pins where channel_id = :c.priv', sees: PRIV },
  {
    name: 'the pins embed of a private message',
    sql: 'select 1 from public.pins p join public.messages m on m.id = p.message_id where p.channel_id = :c.priv',
    sees: PRIV,
  },
  { name: 'a file sent in a private channel', sql: 'select 1 from public.attachments where id = :x.attached', sees: PRIV },
  { name: 'a file not sent yet', sql: 'select 1 from public.attachments where id = :x.unattached', sees: ['member'] },
  { name: 'a colleague’s public key', sql: 'select 1 from public.user_keys where user_id = :u.owner', sees: [...MEMBERS] },
  { name: 'a stranger’s public key', sql: 'select 1 from public.user_keys where user_id = :u.outsider', sees: ['outsider'] },
  { name: 'invitations', sql: 'select 1 from public.invitations', sees: [] },
  { name: 'instance settings', sql: 'select 1 from public.instance_settings', sees: [] },
  { name: 'platform administrators', sql: 'select 1 from public.platform_admins', sees: [] },
  { name: 'accounts', sql: 'select 1 from auth.users', sees: [] },
  {
    name: 'search of private text',
    sql: "select 1 from (select public.search_messages(:w.main, 'secret', 50) as v) s where jsonb_array_length(v) > 0",
    sees: PRIV,
  },
  {
    name: 'search of a conversation',
    sql: "select 1 from (select public.search_messages(:w.main, 'confidentiel', 50) as v) s where jsonb_array_length(v) > 0",
    sees: DM,
  },
  {
    name: 'search of a public channel not joined',
    sql: "select 1 from (select public.search_messages(:w.main, 'canal public', 50) as v) s where jsonb_array_length(v) > 0",
    sees: NON_GUESTS,
  },
  {
    name: 'the channel list',
    sql: 'select 1 from (select public.my_channels(:w.main) as v) s where jsonb_array_length(v) > 0',
    sees: MEMBERS,
  },
  {
    name: 'a reading rule asked about someone else',
    sql: 'select 1 where public.can_read_channel(:c.priv, :u.channelMember)',
    sees: ['channelMember'],
  },
  {
    name: 'an invitation preview',
    sql: 'select 1 from (select public.preview_invitation(:x.code) as v) s where jsonb_array_length(v) = 1',
    sees: SIGNED_IN,
  },
];

// Writes and calls: the roles in `ok` succeed (touching at least one row); `expect` names the error code
// some role gets instead; every other role is refused with one of `refused` (42501 unless given) or
// touches no row. Each attempt is undone afterwards.
type WriteCase = { name: string; sql: string; ok: Who[]; refused?: string[]; expect?: Partial<Record<Who, string>> };

/**
 * Gives unbound text that still has to go through `bind`. `extra` is the parent message as a
 * placeholder: `newMessage('priv', ':m.priv')` adds the `parent_id` column and appends `, :m.priv`
 * to the values, while without it both parts vanish together. The author is whoever runs the
 * statement, and each run makes a fresh client_message_id, so these posts do not fail on a reused
 * key.
 */
const newMessage = (channel: string, extra = '') =>
  `insert into public.messages (channel_id, workspace_id, user_id, client_message_id, body${extra ? ', parent_id' : ''})
   values (:c.${channel}, :w.main, auth.uid(), gen_random_uuid(), 'x'${extra ? `, ${extra}` : ''})`;

/**
 * An `expect` code belongs to roles that pass the access rules and are stopped later by the data
 * itself, since Postgres applies a policy's check to a new row before its constraints. In 'reply
 * under another channel’s message' the four non-guests may post in the default channel and so
 * reach the foreign key (23503), while a guest is already refused with 42501. For a call such as
 * `select public.my_read_position(...)`, returning a row is what counts as success, whatever value
 * that row holds.
 */
const writes: WriteCase[] = [
  // profiles
  { name: 'rename oneself', sql: "update public.profiles set display_name = 'Nouveau' where id = auth.uid()", ok: SIGNED_IN },
  { name: 'rename someone else', sql: "update public.profiles set title = 'x' where id = :u.owner", ok: ['owner'] },
  { name: 'empty one’s name', sql: "update public.profiles set display_name = '  ' where id = auth.uid()", ok: [], refused: ['42501', '23514'] },
  { name: 'create a profile', sql: "insert into public.profiles (id, display_name) values (gen_random_uuid(), 'x')", ok: [] },
  { name: 'delete one’s profile', sql: 'delete from public.profiles where id = auth.uid()', ok: [] },
  // workspaces and memberships
  { name: 'set retention', sql: 'update public.workspaces set retention_days = 90 where id = :w.main', ok: ['owner'] },
  { name: 'rename the workspace', sql: "update public.workspaces set name = 'x' where id = :w.main", ok: [] },
  { name: 'raise the upload limit', sql: 'update public.workspaces set max_upload_mb = 500 where id = :w.main', ok: [] },
  { name: 'create a workspace row', sql: "insert into public.workspaces (name) values ('x')", ok: [] },
  {
    name: 'join a workspace directly',
    sql: "insert into public.workspace_members (workspace_id, user_id, role) values (:w.main, auth.uid(), 'owner')",
    ok: [],
  },
  { name: 'raise one’s role', sql: "update public.workspace_members set role = 'owner' where user_id = auth.uid()", ok: [] },
  { name: 'remove a member', sql: 'delete from public.workspace_members where user_id = :u.member', ok: [] },
  // channels
  {
    name: 'create a channel row',
    sql: "insert into public.channels (workspace_id, kind, name) values (:w.main, 'public', 'direct')",
    ok: [],
  },
  { name: 'topic of a public channel', sql: "update public.channels set topic = 'T' where id = :c.pub", ok: ['member', 'admin', 'owner'] },
  { name: 'archive a public channel', sql: 'update public.channels set archived_at = now() where id = :c.pub', ok: ['member', 'admin', 'owner'] },
  { name: 'topic of a private channel', sql: "update public.channels set topic = 'T' where id = :c.priv", ok: ['owner'] },
  { name: 'topic of a conversation', sql: "update public.channels set topic = 'T' where id = :c.dm", ok: [] },
  { name: 'switch encryption', sql: 'update public.channels set e2e = true where id = :c.dm', ok: [] },
  { name: 'rename a channel', sql: "update public.channels set name = 'autre' where id = :c.pub", ok: [] },
  { name: 'make a channel default', sql: 'update public.channels set is_default = true where id = :c.pub', ok: [] },
  { name: 'delete a channel', sql: 'delete from public.channels where id = :c.pub', ok: [] },
  // channel memberships
  {
    name: 'join a public channel',
    sql: 'insert into public.channel_members (channel_id, workspace_id, user_id) values (:c.pub, :w.main, auth.uid())',
    ok: ['channelMember', 'admin', 'owner'],
    expect: { member: '23505' },
  },
  {
    name: 'join a private channel',
    sql: 'insert into public.channel_members (channel_id, workspace_id, user_id) values (:c.priv, :w.main, auth.uid())',
    ok: [],
  },
  {
    name: 'join a conversation',
    sql: 'insert into public.channel_members (channel_id, workspace_id, user_id) values (:c.dm, :w.main, auth.uid())',
    ok: [],
  },
  {
    name: 'join an archived channel',
    sql: 'insert into public.channel_members (channel_id, workspace_id, user_id) values (:c.archived, :w.main, auth.uid())',
    ok: [],
    refused: ['42501', '23505'],
  },
  {
    name: 'join someone else to a channel',
    sql: 'insert into public.channel_members (channel_id, workspace_id, user_id) values (:c.pub, :w.main, :u.channelMember)',
    ok: ['channelMember'],
  },
  {
    name: 'join under another workspace',
    sql: 'insert into public.channel_members (channel_id, workspace_id, user_id) values (:c.pub, :w.other, auth.uid())',
    ok: [],
    refused: ['42501', '23503', '23505'],
  },
  {
    name: 'change one’s notifications',
    sql: "update public.channel_members set notify = 'mentions', muted = true where channel_id = :c.general and user_id = auth.uid()",
    ok: NON_GUESTS,
  },
  {
    name: 'change someone else’s notifications',
    sql: "update public.channel_members set notify = 'none' where channel_id = :c.general and user_id = :u.member",
    ok: ['member'],
  },
  {
    name: 'move one’s read mark',
    sql: 'update public.channel_members set last_read_at = now() where user_id = auth.uid()',
    ok: [],
  },
  { name: 'leave a channel', sql: 'delete from public.channel_members where channel_id = :c.pub and user_id = auth.uid()', ok: ['member'] },
  { name: 'leave the default channel', sql: 'delete from public.channel_members where channel_id = :c.general and user_id = auth.uid()', ok: [] },
  { name: 'leave a conversation', sql: 'delete from public.channel_members where channel_id = :c.dm and user_id = auth.uid()', ok: [] },
  { name: 'remove someone from a channel', sql: 'delete from public.channel_members where channel_id = :c.pub and user_id = :u.member', ok: ['member'] },
  // messages
  { name: 'post in the default channel', sql: newMessage('general'), ok: NON_GUESTS },
  { name: 'post in a public channel not joined', sql: newMessage('pub'), ok: ['member'] },
  { name: 'post in a private channel', sql: newMessage('priv'), ok: PRIV },
  { name: 'post in a conversation', sql: newMessage('dm'), ok: DM },
  { name: 'post in an archived channel', sql: newMessage('archived'), ok: [] },
  { name: 'reply in a thread', sql: newMessage('priv', ':m.priv'), ok: PRIV },
  { name: 'reply to a reply', sql: newMessage('priv', ':m.privReply'), ok: [], expect: { guest: '23514', channelMember: '23514', owner: '23514' } },
  {
    name: 'reply under another channel’s message',
    sql: newMessage('general', ':m.priv'),
    ok: [],
    expect: { member: '23503', channelMember: '23503', admin: '23503', owner: '23503' },
  },
  {
    name: 'post as someone else',
    sql: "insert into public.messages (channel_id, workspace_id, user_id, client_message_id, body) values (:c.general, :w.main, :u.owner, gen_random_uuid(), 'x')",
    ok: ['owner'],
  },
  {
    name: 'post under another workspace',
    sql: "insert into public.messages (channel_id, workspace_id, user_id, client_message_id, body) values (:c.general, :w.other, auth.uid(), gen_random_uuid(), 'x')",
    ok: [],
    expect: { member: '23503', channelMember: '23503', admin: '23503', owner: '23503' },
  },
  {
    name: 'post with a chosen id and time',
    sql: "insert into public.messages (id, channel_id, workspace_id, user_id, client_message_id, body, created_at) values (gen_random_uuid(), :c.general, :w.main, auth.uid(), gen_random_uuid(), 'x', now() - interval '1 year')",
    ok: [],
  },
  {
    name: 'post with a reply count',
    sql: "insert into public.messages (channel_id, workspace_id, user_id, client_message_id, body, reply_count) values (:c.general, :w.main, auth.uid(), gen_random_uuid(), 'x', 5)",
    ok: [],
  },
  {
    name: 'reuse someone’s message key',
    sql: "insert into public.messages (channel_id, workspace_id, user_id, client_message_id, body) select :c.general, :w.main, auth.uid(), client_message_id, 'x' from public.messages where id = :m.general",
    ok: [],
    expect: { member: '23505', channelMember: '23505', admin: '23505', owner: '23505' },
  },
  { name: 'edit one’s message', sql: "update public.messages set body = 'modifié' where id = :m.general", ok: ['owner'] },
  { name: 'delete one’s message', sql: 'update public.messages set deleted_at = now() where id = :m.general', ok: ['owner'] },
  { name: 'edit in an archived channel', sql: "update public.messages set body = 'y' where id = :m.archived", ok: [] },
  { name: 'delete in an archived channel', sql: 'update public.messages set deleted_at = now() where id = :m.archived', ok: ['member'] },
  { name: 'edit a private message', sql: "update public.messages set body = 'y' where id = :m.priv", ok: ['channelMember'] },
  { name: 'set the edit time', sql: 'update public.messages set edited_at = now() where id = :m.general', ok: [] },
  { name: 'set the reply count', sql: 'update public.messages set reply_count = 9 where id = :m.general', ok: [] },
  { name: 'hand a message to someone else', sql: 'update public.messages set user_id = auth.uid() where id = :m.general', ok: [] },
  { name: 'move a message', sql: 'update public.messages set channel_id = :c.pub where id = :m.general', ok: [] },
  { name: 'erase a message row', sql: 'delete from public.messages where id = :m.general', ok: [] },
  // reactions
  {
    name: 'react in the default channel',
    sql: "insert into public.reactions (message_id, workspace_id, channel_id, user_id, emoji) values (:m.general, :w.main, :c.general, auth.uid(), '😀')",
    ok: NON_GUESTS,
  },
  {
    name: 'react in a private channel',
    sql: "insert into public.reactions (message_id, workspace_id, channel_id, user_id, emoji) values (:m.priv, :w.main, :c.priv, auth.uid(), '😀')",
    ok: PRIV,
  },
  {
    name: 'react where one only reads',
    sql: "insert into public.reactions (message_id, workspace_id, channel_id, user_id, emoji) values (:m.pub, :w.main, :c.pub, auth.uid(), '😀')",
    ok: ['member'],
  },
  {
    name: 'react in an archived channel',
    sql: "insert into public.reactions (message_id, workspace_id, channel_id, user_id, emoji) values (:m.archived, :w.main, :c.archived, auth.uid(), '😀')",
    ok: [],
  },
  {
    name: 'react under another channel',
    sql: "insert into public.reactions (message_id, workspace_id, channel_id, user_id, emoji) values (:m.general, :w.main, :c.pub, auth.uid(), '😀')",
    ok: [],
    expect: { member: '23503', channelMember: '23503', admin: '23503', owner: '23503' },
  },
  {
    name: 'react as someone else',
    sql: "insert into public.reactions (message_id, workspace_id, channel_id, user_id, emoji) values (:m.general, :w.main, :c.general, :u.member, '😀')",
    ok: ['member'],
  },
  {
    name: 'the same reaction twice',
    sql: "insert into public.reactions (message_id, workspace_id, channel_id, user_id, emoji) values (:m.general, :w.main, :c.general, auth.uid(), '👍')",
    ok: ['member', 'channelMember', 'admin'],
    expect: { owner: '23505' },
  },
  { name: 'remove someone’s reaction', sql: 'delete from public.reactions where message_id = :m.general and user_id = :u.owner', ok: ['owner'] },
  {
    name: 'set a message’s change time',
    sql: "update public.messages set updated_at = now() - interval '1 day' where id = :m.memberGeneral",
    ok: [],
  },
  {
    name: 'post with a change time',
    sql: `insert into public.messages (channel_id, workspace_id, user_id, client_message_id, body, updated_at)
          values (:c.general, :w.main, auth.uid(), gen_random_uuid(), 'x', now())`,
    ok: [],
  },
  // pins
  {
    name: 'pin in the default channel',
    sql: 'insert into public.pins (channel_id, message_id, workspace_id, pinned_by) values (:c.general, :m.general, :w.main, auth.uid())',
    ok: NON_GUESTS,
  },
  {
    name: 'pin a thread reply',
    sql: 'insert into public.pins (channel_id, message_id, workspace_id, pinned_by) values (:c.priv, :m.privReply, :w.main, auth.uid())',
    ok: [],
  },
  {
    name: 'pin in an archived channel',
    sql: 'insert into public.pins (channel_id, message_id, workspace_id, pinned_by) values (:c.archived, :m.archived, :w.main, auth.uid())',
    ok: [],
  },
  {
    name: 'pin as someone else',
    sql: 'insert into public.pins (channel_id, message_id, workspace_id, pinned_by) values (:c.general, :m.general, :w.main, :u.member)',
    ok: ['member'],
  },
  {
    name: 'pin a message already pinned',
    sql: 'insert into public.pins (channel_id, message_id, workspace_id, pinned_by) values (:c.priv, :m.priv, :w.main, auth.uid())',
    ok: [],
    expect: { guest: '23505', channelMember: '23505', owner: '23505' },
  },
  { name: 'unpin in a private channel', sql: 'delete from public.pins where channel_id = :c.priv and message_id = :m.priv', ok: PRIV },
  // attachments
  {
    name: 'upload to the default channel',
    sql: `insert into public.attachments (workspace_id, channel_id, uploader_id, storage_path, file_name, mime_type, size_bytes)
          values (:w.main, :c.general, auth.uid(), :w.main || '/' || :c.general || '/' || gen_random_uuid() || '/a.pdf', 'a.pdf', 'application/pdf', 10)`,
    ok: NON_GUESTS,
  },
  {
    name: 'upload under another channel’s path',
    sql: `insert into public.attachments (workspace_id, channel_id, uploader_id, storage_path, file_name, mime_type, size_bytes)
          values (:w.main, :c.general, auth.uid(), :w.main || '/' || :c.priv || '/' || gen_random_uuid() || '/a.pdf', 'a.pdf', 'application/pdf', 10)`,
    ok: [],
    refused: ['42501', '23514'],
  },
  {
    name: 'upload as someone else',
    sql: `insert into public.attachments (workspace_id, channel_id, uploader_id, storage_path, file_name, mime_type, size_bytes)
          values (:w.main, :c.general, :u.owner, :w.main || '/' || :c.general || '/' || gen_random_uuid() || '/a.pdf', 'a.pdf', 'application/pdf', 10)`,
    ok: ['owner'],
  },
  {
    name: 'upload already linked to a message',
    sql: `insert into public.attachments (workspace_id, channel_id, uploader_id, storage_path, file_name, mime_type, size_bytes, message_id)
          values (:w.main, :c.general, auth.uid(), :w.main || '/' || :c.general || '/' || gen_random_uuid() || '/a.pdf', 'a.pdf', 'application/pdf', 10, :m.general)`,
    ok: [],
  },
  {
    name: 'link one’s file to one’s message',
    sql: 'update public.attachments set message_id = :m.memberGeneral where id = :x.unattached and message_id is null',
    ok: ['member'],
  },
  {
    name: 'link a file to someone else’s message',
    sql: 'update public.attachments set message_id = :m.general where id = :x.unattached and message_id is null',
    ok: [],
  },
  {
    name: 'move a sent file to another message',
    sql: 'update public.attachments set message_id = :m.privReply where id = :x.attached',
    ok: [],
  },
  { name: 'delete a file row', sql: 'delete from public.attachments where id = :x.attached', ok: [] },
  // keys, invitations, instance
  {
    name: 'write a key directly',
    sql: "insert into public.user_keys (user_id, public_key) values (auth.uid(), 'AQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQE=')",
    ok: [],
  },
  { name: 'revoke someone’s key', sql: 'update public.user_keys set revoked_at = now() where user_id = :u.owner', ok: [] },
  {
    name: 'forge an invitation',
    sql: "insert into public.invitations (code, workspace_id, role, expires_at) values ('abcdefgh12', :w.main, 'admin', now() + interval '1 day')",
    ok: [],
  },
  { name: 'open sign-up', sql: "update public.instance_settings set signup_mode = 'open'", ok: [] },
  { name: 'become platform administrator', sql: 'insert into public.platform_admins (user_id) values (auth.uid())', ok: [] },
  // procedures
  { name: 'my_capabilities', sql: 'select public.my_capabilities()', ok: SIGNED_IN },
  { name: 'open_dm', sql: 'select public.open_dm(:w.main, array[:u.owner])', ok: MEMBERS },
  {
    name: 'open_dm with a stranger',
    sql: 'select public.open_dm(:w.main, array[:u.outsider])',
    ok: [],
    refused: ['42501', '22023'],
  },
  { name: 'create_channel', sql: "select public.create_channel(:w.main, 'nouveau', 'private', null, '{}')", ok: NON_GUESTS },
  { name: 'add_channel_members', sql: 'select public.add_channel_members(:c.priv, array[:u.member])', ok: PRIV },
  {
    name: 'add_channel_members to a conversation',
    sql: 'select public.add_channel_members(:c.dm, array[:u.owner])',
    ok: [],
    refused: ['42501', '22023'],
  },
  {
    name: 'add_channel_members of a stranger',
    sql: 'select public.add_channel_members(:c.priv, array[:u.outsider])',
    ok: [],
    refused: ['42501', '22023'],
  },
  { name: 'enable_dm_e2e', sql: 'select public.enable_dm_e2e(:c.dm)', ok: DM },
  { name: 'publish_key', sql: "select public.publish_key('BQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQU=')", ok: SIGNED_IN },
  { name: 'create_invitation', sql: "select public.create_invitation(:w.main, 'member', 168, null)", ok: ['admin', 'owner'] },
  { name: 'create_invitation of an admin', sql: "select public.create_invitation(:w.main, 'admin', 168, null)", ok: ['owner'] },
  {
    name: 'create_invitation of an owner',
    sql: "select public.create_invitation(:w.main, 'owner', 168, null)",
    ok: [],
    refused: ['42501', '22023'],
  },
  { name: 'accept_invitation', sql: 'select public.accept_invitation(:x.code)', ok: SIGNED_IN },
  { name: 'create_workspace', sql: "select public.create_workspace('Nouvel espace')", ok: SIGNED_IN },
  { name: 'mark_channel_read', sql: 'select public.mark_channel_read(:c.general)', ok: SIGNED_IN },
  { name: 'my_read_position', sql: 'select public.my_read_position(:c.general)', ok: SIGNED_IN },
  { name: 'mark a private message unread', sql: 'select public.mark_channel_unread(:m.priv)', ok: ['channelMember', 'guest', 'owner'] },
  {
    name: 'mark a private reply unread',
    sql: 'select public.mark_channel_unread(:m.privReply)',
    ok: [],
    expect: { channelMember: '22023', guest: '22023', owner: '22023' },
  },
  { name: 'export_my_data', sql: 'select public.export_my_data()', ok: SIGNED_IN },
  { name: 'mentions_as_names', sql: "select public.mentions_as_names('x')", ok: [] },
  { name: 'invitation_card', sql: 'select public.invitation_card(:x.code)', ok: [] },
  { name: 'admin_get_settings', sql: 'select public.admin_get_settings()', ok: ['platformAdmin'] },
  { name: 'admin_update_settings', sql: "select public.admin_update_settings('open', null, null)", ok: ['platformAdmin'] },
  { name: 'admin_list_users', sql: 'select public.admin_list_users()', ok: ['platformAdmin'] },
  { name: 'admin_list_workspaces', sql: 'select public.admin_list_workspaces()', ok: ['platformAdmin'] },
  { name: 'admin_set_platform_admin', sql: 'select public.admin_set_platform_admin(:u.member, true)', ok: ['platformAdmin'] },
  { name: 'delete_account', sql: 'select public.delete_account(auth.uid())', ok: [] },
  { name: 'an extension’s costly function', sql: "select public.crypt('x', public.gen_salt('bf', 12))", ok: [] },
  { name: 'an extension’s helper', sql: "select public.unaccent('é')", ok: [] },
  { name: 'auth_signup_check', sql: "select public.auth_signup_check('a@b.c', '{}')", ok: [] },
  { name: 'auth_after_sign_in', sql: 'select public.auth_after_sign_in(auth.uid(), true)', ok: [] },
];

/**
 * Used where an outcome does not fit the expected word. Its text can never equal 'sees', 'done',
 * 'refused' or a bare error code, so the comparison fails and the diff shows what the database
 * really answered.
 */
function describeOutcome(o: Outcome): string {
  // The row count matters in the message: `ok (0 rows)` tells that a statement ran but touched
  // nothing, which for a role in `ok` is a failure.
  return o.ok ? `ok (${o.rowCount} rows)` : `error ${o.code}: ${o.message}`;
}

// Repeats the whole block for each engine, so the same rules must hold on all of them. The two
// variables below belong to one engine's run.
describe.each(engines)('access rules on %s', (engine) => {
  let server: TestServer;
  let world: World;
  // Runs once for all tests of the engine, not before each one. A write that outlived its attempt
  // would therefore change the rows every later case starts from: a message deleted for good, for
  // instance, could no longer be edited by its author.
  beforeAll(async () => {
    server = await startTestServer(engine);
    // The world is written through the engine of the server just started, so this has to come
    // second.
    world = await buildWorld(server.ctx.engine);
  });
  // When the server failed to start, `server` is still undefined; the `?.` lets the start-up error
  // stand alone instead of adding a second one from here.
  afterAll(() => server?.close());

  // One test per entry of `reads`, titled with its `name`. All roles are tried inside that one
  // test.
  it.each(reads)('reading $name', async ({ sql, sees }) => {
    // Bound once for the case: every role runs the same text with the same parameters, so any
    // difference in the answers comes from who is asking.
    const { text, params } = bind(sql, world);
    // Outcomes are collected per role and compared in one go at the end, so a failing case shows
    // the full picture of all roles rather than stopping at the first wrong one.
    const got: Record<string, string> = {};
    const want: Record<string, string> = {};
    for (const who of ROLES) {
      const o = await attempt(server.ctx.engine, userOf(world, who), text, params);
      // Three plain words cover the outcomes a read may have: rows, no rows, or a refusal with
      // 42501 (insufficient privilege). Any other error, such as a mistyped column, keeps its full
      // description and so matches none of the expected words.
      got[who] = o.ok ? (o.rowCount > 0 ? 'sees' : 'nothing') : o.code === '42501' ? 'refused' : describeOutcome(o);
      // A signed-in role outside `sees` may either be refused or find nothing, so the expectation
      // follows what it got in the first case and is 'nothing' in all others. With `sees: []`, a
      // member who is refused passes and so does one who gets no rows, but one who gets a row has
      // 'sees' against 'nothing' and fails. The anonymous caller has no such choice: an empty
      // result is not enough, it must be refused.
      want[who] = sees.includes(who) ? 'sees' : who === 'anon' ? 'refused' : got[who] === 'refused' ? 'refused' : 'nothing';
    }
    expect(got).toEqual(want);
  });

  // The case's `expect` field is renamed to `special` because it would otherwise hide vitest's
  // `expect`, which is called at the end of this test. The defaults cover the common case: 42501
  // as the only accepted refusal, and no role with a code of its own.
  it.each(writes)('$name', async ({ sql, ok, refused = ['42501'], expect: special = {} }) => {
    const { text, params } = bind(sql, world);
    const got: Record<string, string> = {};
    const want: Record<string, string> = {};
    for (const who of ROLES) {
      const o = await attempt(server.ctx.engine, userOf(world, who), text, params);
      // Undefined for a role without an entry, which then falls through to the general refusal
      // below.
      const code = special[who];
      // The branches are tried in order, so `ok` wins over `expect`, and `expect` over `refused`.
      // In 'the same reaction twice' a member is in `ok` and must succeed, the owner must get
      // exactly 23505, and a guest, named in neither, must be refused.
      if (ok.includes(who)) {
        want[who] = 'done';
        // Success without an error is not enough. A row policy hides rows from an update or delete
        // instead of raising an error, so a statement that was in fact blocked can come back as ok
        // with 0 rows; that is reported as `ok (0 rows)` and fails.
        got[who] = o.ok && o.rowCount > 0 ? 'done' : describeOutcome(o);
      } else if (code) {
        want[who] = code;
        // Here the code must match exactly: a success, even one with 0 rows, or a different code
        // both fail. An error that carries no code becomes '?', which keeps the entry a string and
        // matches no code.
        got[who] = o.ok ? describeOutcome(o) : (o.code ?? '?');
      } else {
        want[who] = 'refused';
        // Two outcomes count as a refusal: the statement ran but the policies left it no row, or
        // it failed with an accepted code. 'Rename someone else' run by a member may end the first
        // way, a forged insert the second. Other codes do not count, so a statement broken by a
        // renamed column fails with its own error instead of passing as refused.
        const refusedOk = (o.ok && o.rowCount === 0) || (!o.ok && refused.includes(o.code ?? ''));
        got[who] = refusedOk ? 'refused' : describeOutcome(o);
      }
    }
    // Compares every role at once; the diff lists only those whose outcome differs from the
    // expected word.
    expect(got).toEqual(want);
  });

  // Both refusals below share the code 42501, so only the message tells them apart. The texts are
  // Postgres's own, and the test pins the part that must stay recognisable.
  it('refusals of the access rules carry the words the app recognises', async () => {
    const { text, params } = bind(newMessage('priv'), world);
    // A member is signed in but not in the private channel, so the insert is allowed on the table
    // as such and is stopped by the row policy.
    const refused = await attempt(server.ctx.engine, world.users.member, text, params);
    expect(refused).toMatchObject({ ok: false, code: '42501' });
    expect(refused.message).toMatch(/row-level security/i);
    // A null user is the anonymous caller. This one is turned away at the table's privileges,
    // before any row policy is considered, hence the other wording.
    const anon = await attempt(server.ctx.engine, null, text, params);
    expect(anon).toMatchObject({ ok: false, code: '42501' });
    expect(anon.message).toMatch(/permission denied/i);
  });

  // The realtime feed decides with can_read_row; it must agree with the policies for every row and person.
  // Rows are told apart by their keys: people may read only some columns of channel_members.
  it('can_read_row agrees with what each person can select', async () => {
    // For each table, the columns that identify a row. They must be unique together, or a visible
    // row and a hidden one would share a key and be confused; `reactions` needs the emoji because
    // one person can react to a message more than once. Each signed-in role must also be allowed
    // to select them. A table is compared only if it has an entry here.
    const keys: Record<string, string[]> = {
      profiles: ['id'],
      workspaces: ['id'],
      workspace_members: ['workspace_id', 'user_id'],
      channels: ['id'],
      channel_members: ['channel_id', 'user_id'],
      messages: ['id'],
      reactions: ['message_id', 'user_id', 'emoji'],
      attachments: ['id'],
      pins: ['message_id'],
      user_keys: ['id'],
    };
    const db = server.ctx.engine;
    for (const [table, columns] of Object.entries(keys)) {
      // For `reactions` this gives `json_build_array(t.message_id, t.user_id, t.emoji)::text`. The
      // same expression is used in both queries, so equal rows give equal strings, and the array
      // form keeps neighbouring values from running together. Table and column names cannot be
      // bound parameters; they are pasted into the SQL and come only from the constant above.
      const key = `json_build_array(${columns.map((c) => `t.${c}`).join(', ')})::text`;
      // Asked of the engine directly, with no user given, to serve as the full list of rows. Only
      // rows returned here are compared later, so a row missing from this list would go unchecked,
      // and an empty table passes without any comparison.
      const all = await db.query<{ row: Record<string, unknown>; key: string }>(
        `select to_jsonb(t) as row, ${key} as key from public.${table} t`,
      );
      // The anonymous caller is left out, since the rule is asked about a user id; that is also
      // why the `!` on the next line holds.
      for (const who of SIGNED_IN) {
        const user = userOf(world, who)!;
        // What the policies really let this person select. Only the key columns are asked for,
        // because selecting the whole row would need the right to read each of its columns.
        const visible = await attempt(db, user, `select ${key} as key from public.${table} t`);
        // Checked first, so that a refused select is reported as such and not as a list of rows on
        // which the two sides disagree.
        expect(visible.ok).toBe(true);
        const seen = new Set(visible.rows.map((r) => r.key as string));
        // All rows travel as one JSON parameter and are unpacked in the database, which takes one
        // query per table and person instead of one per row. The names in `as r(key text, "row"
        // jsonb)` must match the fields of `all.rows`; `row` is quoted because it is an SQL
        // keyword.
        const decided = await db.query<{ key: string; may: boolean }>(
          'select r.key, public.can_read_row($1, r.row, $2) as may from jsonb_to_recordset($3::jsonb) as r(key text, "row" jsonb)',
          [table, user, JSON.stringify(all.rows)],
        );
        for (const d of decided.rows) {
          // Fails in both directions: when the rule allows a row the person cannot select, and
          // when it withholds one the person can. Table, role and key are repeated on both sides
          // only so that the failure names the row concerned.
          expect({ table, who, key: d.key, may: d.may }).toEqual({ table, who, key: d.key, may: seen.has(d.key) });
        }
      }
      // The feed asks for all subscribers of a row at once; it must pick exactly the people can_read_row lets in.
      const people = SIGNED_IN.map((who) => userOf(world, who)!);
      // Gets both answers for each row in the same query: the readers picked by `row_readers` from
      // the whole list, and those found by asking `can_read_row` about each person. Both lists are
      // sorted by user, so order cannot cause a difference. When nobody may read a row,
      // `array_agg` over no rows gives null on both sides, and the two still compare equal.
      const together = await db.query<{ key: string; readers: string[] | null; one_by_one: string[] | null }>(
        `select r.key,
                (select array_agg(u::text order by u) from realtime.row_readers($1, r.row, $2::uuid[]) u) as readers,
                (select array_agg(u::text order by u) from unnest($2::uuid[]) u where public.can_read_row($1, r.row, u)) as one_by_one
           from jsonb_to_recordset($3::jsonb) as r(key text, "row" jsonb)`,
        [table, people, JSON.stringify(all.rows)],
      );
      // The lists must match exactly, so a missing reader, an extra one or one listed twice all
      // fail. The one-by-one answers were themselves compared with the policies just above, which
      // ties `row_readers` to the policies as well.
      for (const r of together.rows) expect({ table, key: r.key, readers: r.readers }).toEqual({ table, key: r.key, readers: r.one_by_one });
    }
  });
});
