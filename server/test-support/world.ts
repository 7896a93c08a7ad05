/*
 * Builds a populated database for access tests and lets a test run SQL as a chosen person.
 * buildWorld makes the accounts unless it is given them, then creates workspaces, channels,
 * messages and files under those people's own claims and returns the ids as a World. Its order
 * matters, since later steps use ids and memberships made by earlier ones. userOf turns a kind of
 * caller into the user id that as, call and attempt take, null standing for the anonymous one.
 * Changes made through as and call stay, while attempt throws its changes away and reports an
 * Outcome.
 */
import type { Engine, Queryable, Row } from '../db/engine';
import { asCaller, type Claims } from '../db/request';

// The people of the access tests, one per kind of caller.
export const ROLES = [
  'anon',
  'outsider',
  'guest',
  'member',
  'channelMember',
  'admin',
  'owner',
  'platformAdmin',
] as const;
/**
 * Derived from ROLES, so a new entry there also makes World.users and PEOPLE demand a person for
 * it.
 */
export type Who = (typeof ROLES)[number];

/**
 * ok means only that no error was raised: an update that matches no row gives ok true with
 * rowCount 0, so a test of a refusal may need both. code and message are filled only on failure,
 * when rows is empty.
 */
export type Outcome = {
  ok: boolean;
  rowCount: number;
  rows: Row[];
  code?: string;
  message?: string;
};

/**
 * Carries the outcome out of the callback as an exception, so the work is abandoned and the result
 * still reaches attempt.
 */
class Rollback extends Error {
  constructor(readonly outcome: Outcome) {
    super('rollback');
  }
}

function claimsOf(user: string | null): Claims {
  // An empty string counts as anonymous, just like null.
  return user ? { role: 'authenticated', sub: user, aud: 'authenticated' } : { role: 'anon' };
}

// Runs statements as a caller, exactly as a request does, and keeps what they changed.
export function as<T>(engine: Engine, user: string | null, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  return asCaller(engine, claimsOf(user), fn);
}

// One value from a statement run as a caller (committed).
export async function call<T = unknown>(engine: Engine, user: string | null, sql: string, params: unknown[] = []): Promise<T> {
  // The statement must name its result column v. With no row the result is undefined in spite of
  // the type T, and rows after the first are ignored.
  const { rows } = await as(engine, user, (tx) => tx.query<{ v: T }>(sql, params));
  return rows[0]?.v as T;
}

// Runs one statement as a caller and undoes whatever it did, reporting its result or its error.
export async function attempt(engine: Engine, user: string | null, sql: string, params: unknown[] = []): Promise<Outcome> {
  try {
    await as(engine, user, async (tx) => {
      let outcome: Outcome;
      try {
        const res = await tx.query(sql, params);
        // The larger of the two counts covers both kinds of statement: an update of 2 rows without
        // returning has rowCount 2 and no rows, and 3 returned rows count as 3 even if the engine
        // reports fewer affected.
        outcome = { ok: true, rowCount: Math.max(res.rowCount, res.rows.length), rows: res.rows };
      } catch (err) {
        const e = err as { code?: string; message?: string };
        outcome = { ok: false, rowCount: 0, rows: [], code: e.code, message: e.message };
      }
      // Thrown after success as well as failure, because returning normally would keep the
      // statement's changes.
      throw new Rollback(outcome);
    });
  } catch (err) {
    // Any other error did not come from the statement itself, for instance one raised while the
    // caller was being set up, so the test must see it.
    if (err instanceof Rollback) return err.outcome;
    throw err;
  }
  throw new Error('unreachable');
}

/**
 * Runs on the engine directly, not as a caller, because the person does not exist yet. Without a
 * display name the metadata is an empty object; an empty string is still stored as a name.
 */
export async function addUser(engine: Engine, email: string, displayName?: string): Promise<string> {
  const { rows } = await engine.query<{ id: string }>(
    'insert into auth.users (email, raw_user_meta_data) values ($1, $2::jsonb) returning id',
    [email, JSON.stringify(displayName === undefined ? {} : { display_name: displayName })],
  );
  return rows[0].id;
}

/**
 * Accepts as the invited user; code is what invite returned, and the result is whatever
 * accept_invitation yields.
 */
export async function joinWith(engine: Engine, user: string, code: string): Promise<string> {
  return call<string>(engine, user, 'select public.accept_invitation($1) as v', [code]);
}

/**
 * Runs as the inviter, so the procedure judges that person's right to invite. The code names no
 * invitee, so the test decides who redeems it.
 */
export async function invite(engine: Engine, by: string, workspace: string, role: string): Promise<string> {
  return call<string>(engine, by, 'select public.create_invitation($1, $2, 168, null) as v', [workspace, role]);
}

/**
 * The caller and the author are the same user here. Each call generates a new client_message_id,
 * so posting the same body twice does not reuse an id. The returned message id can serve as parent
 * for a reply.
 */
export async function post(
  engine: Engine,
  user: string,
  channel: string,
  workspace: string,
  body: string,
  parent: string | null = null,
): Promise<string> {
  return call<string>(
    engine,
    user,
    `insert into public.messages (channel_id, workspace_id, user_id, parent_id, client_message_id, body)
     values ($1, $2, $3, $4, gen_random_uuid(), $5) returning id as v`,
    [channel, workspace, user, parent, body],
  );
}

// Public keys as the app publishes them: base64 of 32 bytes.
export const KEYS = {
  owner: Buffer.alloc(32, 1).toString('base64'),
  outsider: Buffer.alloc(32, 2).toString('base64'),
  member: Buffer.alloc(32, 3).toString('base64'),
  channelMember: Buffer.alloc(32, 4).toString('base64'),
};

export type World = {
  users: Record<Exclude<Who, 'anon'>, string>;
  // Workspace W and its channels: general (default), pub (public, made by member), priv (private: owner,
  // channelMember, guest), dm (member and channelMember), archived (public, archived, everyone joined).
  ws: string;
  general: string;
  pub: string;
  priv: string;
  dm: string;
  archived: string;
  // The outsider's own workspace.
  otherWs: string;
  otherChannel: string;
  messages: {
    general: string;
    memberGeneral: string;
    pub: string;
    priv: string;
    dm: string;
    archived: string;
    privReply: string;
    other: string;
  };
  // code: a member invitation to W; unattached: member's upload in general, not yet sent; attached:
  // channelMember's file on the priv message. The owner reacted to and pinned the general message,
  // channelMember reacted to the priv message; owner and outsider published keys.
  extras: { code: string; unattached: string; attached: string };
};

export type People = World['users'];

// The display names and address prefixes of the people of the world.
export const PEOPLE: Record<keyof People, [string, string]> = {
  platformAdmin: ['root', 'Root'],
  owner: ['owner', 'Olivia Owner'],
  admin: ['admin', 'Adèle Admin'],
  member: ['member', 'Marc Member'],
  channelMember: ['chan', 'Chloé Channel'],
  guest: ['guest', 'Gaston Guest'],
  outsider: ['out', 'Xavier Outsider'],
};

// One workspace with a person of every role, built through the procedures as those people (accounts
// made directly unless given).
export async function buildWorld(engine: Engine, people?: People): Promise<World> {
  // Up to six random base 36 characters, which keep the addresses of two worlds built in one
  // database apart.
  const tag = Math.random().toString(36).slice(2, 8);
  let users = people;
  if (!users) {
    const made: Partial<People> = {};
    for (const [key, [prefix, name]] of Object.entries(PEOPLE) as [keyof People, [string, string]][]) {
      made[key] = await addUser(engine, `${prefix}-${tag}@example.org`, name);
    }
    // The cast holds because PEOPLE has an entry for every key of People, and the loop has filled
    // each one.
    users = made as People;
  }
  // Written directly through the engine rather than as a caller; the conflict clause lets people
  // who were passed in already be platform admins.
  await engine.query('insert into public.platform_admins (user_id) values ($1) on conflict do nothing', [users.platformAdmin]);

  const ws = await call<string>(engine, users.owner, "select public.create_workspace('Équipe Alpha') as v");
  // The default channel is looked up, not created, so create_workspace must already have made it
  // and the owner must be able to see it.
  const general = await call<string>(
    engine,
    users.owner,
    'select id as v from public.channels where workspace_id = $1 and is_default',
    [ws],
  );
  // The inner await finishes first: the owner creates the code, then the invitee accepts it. These
  // four joins come before the channels because those steps name the joined people as members or
  // run as them.
  await joinWith(engine, users.admin, await invite(engine, users.owner, ws, 'admin'));
  await joinWith(engine, users.member, await invite(engine, users.owner, ws, 'member'));
  await joinWith(engine, users.channelMember, await invite(engine, users.owner, ws, 'member'));
  await joinWith(engine, users.guest, await invite(engine, users.owner, ws, 'guest'));

  const pub = await call<string>(engine, users.member, "select public.create_channel($1, 'pub', 'public', null, '{}') as v", [ws]);
  const priv = await call<string>(engine, users.owner, "select public.create_channel($1, 'priv', 'private', 'Secret', '{}') as v", [
    ws,
  ]);
  // Must precede the post in priv below, which channelMember writes.
  await call(engine, users.owner, 'select public.add_channel_members($1, $2::uuid[]) as v', [priv, [users.channelMember, users.guest]]);
  const dm = await call<string>(engine, users.member, 'select public.open_dm($1, $2::uuid[]) as v', [ws, [users.channelMember]]);
  // Created as an ordinary channel and archived only once its message has been posted.
  const archived = await call<string>(engine, users.owner, "select public.create_channel($1, 'old', 'public', null, $2::uuid[]) as v", [
    ws,
    [users.admin, users.member, users.channelMember, users.guest],
  ]);

  // The two empty ids are filled in later: privReply needs the id of priv, which is not available
  // inside this literal, and other needs the second workspace.
  const messages = {
    general: await post(engine, users.owner, general, ws, 'Bonjour l’équipe, réunion demain'),
    memberGeneral: await post(engine, users.member, general, ws, 'Je serai là'),
    pub: await post(engine, users.member, pub, ws, 'Message du canal public'),
    priv: await post(engine, users.channelMember, priv, ws, 'Projet secret en cours'),
    dm: await post(engine, users.member, dm, ws, 'Message direct confidentiel'),
    archived: await post(engine, users.member, archived, ws, 'Ancien message'),
    privReply: '',
    other: '',
  };
  messages.privReply = await post(engine, users.owner, priv, ws, 'Réponse secrète', messages.priv);
  await as(engine, users.owner, (tx) =>
    tx.query('update public.channels set archived_at = now() where id = $1', [archived]),
  );

  const otherWs = await call<string>(engine, users.outsider, "select public.create_workspace('Autre') as v");
  const otherChannel = await call<string>(engine, users.outsider, 'select id as v from public.channels where workspace_id = $1', [
    otherWs,
  ]);
  messages.other = await post(engine, users.outsider, otherChannel, otherWs, 'Ailleurs');

  // The workspace is fixed to ws, so this helper suits only messages of that workspace.
  const react = (user: string, message: string, channel: string, emoji: string) =>
    as(engine, user, (tx) =>
      tx.query('insert into public.reactions (message_id, workspace_id, channel_id, user_id, emoji) values ($1, $2, $3, $4, $5)', [
        message,
        ws,
        channel,
        user,
        emoji,
      ]),
    );
  await react(users.owner, messages.general, general, '👍');
  await react(users.channelMember, messages.priv, priv, '🎉');
  await as(engine, users.owner, (tx) =>
    tx.query('insert into public.pins (channel_id, message_id, workspace_id, pinned_by) values ($1, $2, $3, $4)', [
      priv,
      messages.priv,
      ws,
      users.owner,
    ]),
  );
  // The path has the form workspace/channel/random id/file name. The casts give each parameter one
  // type, although it is used both as a column value and as text in the path. message_id is left
  // out, so the file starts unattached.
  const upload = (user: string, channel: string, name: string) =>
    call<string>(
      engine,
      user,
      `insert into public.attachments (workspace_id, channel_id, uploader_id, storage_path, file_name, mime_type, size_bytes)
       values ($1::uuid, $2::uuid, $3, $1::uuid || '/' || $2::uuid || '/' || gen_random_uuid() || '/' || $4::text, $4::text,
               'application/pdf', 1000)
       returning id as v`,
      [ws, channel, user, name],
    );
  const unattached = await upload(users.member, general, 'brouillon.pdf');
  const attached = await upload(users.channelMember, priv, 'plan.pdf');
  // The null check attaches the file only if no message has it yet; a repeat would change no row.
  await as(engine, users.channelMember, (tx) =>
    tx.query('update public.attachments set message_id = $1 where id = $2 and message_id is null', [messages.priv, attached]),
  );
  await call(engine, users.owner, 'select public.publish_key($1) as v', [KEYS.owner]);
  await call(engine, users.outsider, 'select public.publish_key($1) as v', [KEYS.outsider]);
  // Nobody redeems this code here, so it is left for the tests to use.
  const code = await invite(engine, users.owner, ws, 'member');

  return { users, ws, general, pub, priv, dm, archived, otherWs, otherChannel, messages, extras: { code, unattached, attached } };
}

export function userOf(world: World, who: Who): string | null {
  return who === 'anon' ? null : world.users[who];
}
