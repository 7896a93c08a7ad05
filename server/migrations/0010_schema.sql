-- The shared data of the instance: accounts' profiles, workspaces, channels, messages and what hangs off them.
-- Access rules live in 0020_access.sql, procedures in 0030_procedures.sql.

-- The auth schema's own migrations create auth.users; this keeps the schema self-contained if they have not.
create table if not exists auth.users (
  id uuid primary key default gen_random_uuid(),
  email text,
  raw_user_meta_data jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now()
);

-- French search that ignores letter case and accents, identical on every engine.
create text search configuration public.fr_unaccent (copy = pg_catalog.french);
alter text search configuration public.fr_unaccent
  alter mapping for hword, hword_part, word with public.unaccent, french_stem;

-- One row: how accounts and workspaces come to exist on this instance.
create table public.instance_settings (
  id boolean primary key default true check (id),
  signup_mode text not null default 'invite' check (signup_mode in ('open', 'invite')),
  workspace_creation text not null default 'everyone' check (workspace_creation in ('everyone', 'admins')),
  signup_allowlist text[] not null default '{}',
  updated_at timestamptz not null default now()
);
insert into public.instance_settings default values;

create table public.platform_admins (
  user_id uuid primary key references auth.users (id) on delete cascade,
  created_at timestamptz not null default now()
);

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  display_name text not null,
  title text,
  status_emoji text,
  status_text text,
  status_until timestamptz,
  dnd_until timestamptz,
  constraint profiles_display_name_check check (btrim(display_name) <> '' and char_length(display_name) <= 80),
  constraint profiles_title_check check (char_length(title) <= 120),
  constraint profiles_status_emoji_check check (char_length(status_emoji) <= 16),
  constraint profiles_status_text_check check (char_length(status_text) <= 100)
);

create table public.workspaces (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  retention_days integer,
  max_upload_mb integer not null default 25,
  created_at timestamptz not null default now(),
  constraint workspaces_name_check check (btrim(name) <> '' and char_length(name) <= 100),
  constraint workspaces_retention_days_check check (retention_days between 1 and 36500),
  constraint workspaces_max_upload_mb_check check (max_upload_mb between 1 and 1024)
);

create table public.workspace_members (
  workspace_id uuid not null references public.workspaces (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  role text not null check (role in ('owner', 'admin', 'member', 'guest')),
  created_at timestamptz not null default now(),
  primary key (workspace_id, user_id)
);
create index workspace_members_user_idx on public.workspace_members (user_id);

create table public.channels (
  id uuid primary key default gen_random_uuid(),
  workspace_id uuid not null references public.workspaces (id) on delete cascade,
  kind text not null check (kind in ('public', 'private', 'dm')),
  name text,
  topic text,
  e2e boolean not null default false,
  archived_at timestamptz,
  is_default boolean not null default false,
  created_by uuid references public.profiles (id) on delete set null,
  created_at timestamptz not null default now(),
  -- Null names (direct conversations) stay free: unique treats nulls as distinct.
  constraint channels_name_uniq unique (workspace_id, name),
  constraint channels_name_check check (
    (kind = 'dm' and name is null) or (kind <> 'dm' and name ~ '^[a-z0-9_-]{1,80}$')
  ),
  constraint channels_topic_check check (char_length(topic) <= 250),
  constraint channels_e2e_check check (kind = 'dm' or not e2e),
  -- Target of the copied (channel, workspace) pairs of the tables below.
  unique (id, workspace_id)
);

create table public.channel_members (
  channel_id uuid not null,
  workspace_id uuid not null,
  user_id uuid not null references public.profiles (id) on delete cascade,
  notify text not null default 'all' check (notify in ('all', 'mentions', 'none')),
  muted boolean not null default false,
  -- Messages after this instant count as unread (null: none read); set on joining to the newest message.
  last_read_at timestamptz,
  primary key (channel_id, user_id),
  foreign key (channel_id, workspace_id) references public.channels (id, workspace_id) on delete cascade,
  -- A channel member is always a member of the workspace; leaving the workspace leaves its channels.
  foreign key (workspace_id, user_id) references public.workspace_members (workspace_id, user_id) on delete cascade
);
create index channel_members_user_idx on public.channel_members (user_id, workspace_id);

-- The encrypted form of a message text: {v, p, n, c, k}; the server only checks its shape.
create function public.valid_envelope(e jsonb) returns boolean
language sql immutable
set search_path = public, pg_temp
as $$
  select jsonb_typeof(e) = 'object'
    and (select count(*) from jsonb_object_keys(e)) = 5
    and e -> 'v' = '1'::jsonb
    and jsonb_typeof(e -> 'p') = 'string' and (e ->> 'p') ~ '^[A-Za-z0-9+/]{43}=$'
    and jsonb_typeof(e -> 'n') = 'string' and (e ->> 'n') ~ '^[A-Za-z0-9+/]{32}$'
    and jsonb_typeof(e -> 'c') = 'string' and char_length(e ->> 'c') between 1 and 48000
      and (e ->> 'c') ~ '^[A-Za-z0-9+/]*={0,2}$'
    and jsonb_typeof(e -> 'k') = 'object'
    and (select count(*) from jsonb_object_keys(e -> 'k')) between 1 and 64
    and not exists (
      select 1 from jsonb_each(e -> 'k') as r(key, value)
      where r.key !~ '^[0-9a-f-]{36}$'
        or jsonb_typeof(r.value) <> 'string'
        or (r.value #>> '{}') !~ '^[A-Za-z0-9+/]{94}==$|^[A-Za-z0-9+/]{95}=$|^[A-Za-z0-9+/]{96}$'
    )
$$;

create table public.messages (
  id uuid primary key default gen_random_uuid(),
  channel_id uuid not null,
  workspace_id uuid not null,
  user_id uuid references public.profiles (id) on delete set null,
  parent_id uuid,
  -- Unique on its own: nobody can reuse another person's key to hide their message from lists.
  client_message_id uuid not null,
  body text not null default '',
  e2e jsonb,
  reply_count integer not null default 0,
  last_reply_at timestamptz,
  edited_at timestamptz,
  deleted_at timestamptz,
  created_at timestamptz not null default now(),
  constraint messages_client_message_id_key unique (client_message_id),
  -- 8000 typed characters grow when mentions are encoded.
  constraint messages_body_check check (char_length(body) <= 16000),
  constraint messages_e2e_check check (e2e is null or (public.valid_envelope(e2e) and body = '')),
  constraint messages_parent_check check (parent_id is distinct from id),
  unique (id, channel_id),
  unique (id, channel_id, workspace_id),
  foreign key (channel_id, workspace_id) references public.channels (id, workspace_id) on delete cascade,
  -- A reply stays in its root's channel; replies go when their root goes.
  foreign key (parent_id, channel_id) references public.messages (id, channel_id) on delete cascade
);
create index messages_channel_page_idx on public.messages (channel_id, created_at desc, id desc) where parent_id is null;
create index messages_thread_page_idx on public.messages (parent_id, created_at desc, id desc) where parent_id is not null;
create index messages_workspace_idx on public.messages (workspace_id, created_at);
create index messages_user_idx on public.messages (user_id);
create index messages_search_idx on public.messages using gin (to_tsvector('public.fr_unaccent'::regconfig, body));

create table public.reactions (
  message_id uuid not null,
  workspace_id uuid not null,
  channel_id uuid not null,
  user_id uuid not null references public.profiles (id) on delete cascade,
  -- Compared exactly: variation selectors are part of the value.
  emoji text not null check (char_length(emoji) between 1 and 16),
  created_at timestamptz not null default now(),
  primary key (message_id, user_id, emoji),
  foreign key (message_id, channel_id, workspace_id)
    references public.messages (id, channel_id, workspace_id) on delete cascade
);
create index reactions_channel_idx on public.reactions (channel_id);
create index reactions_user_idx on public.reactions (user_id);

create table public.attachments (
  id uuid primary key default gen_random_uuid(),
  workspace_id uuid not null,
  channel_id uuid not null,
  uploader_id uuid references public.profiles (id) on delete set null,
  storage_path text not null unique,
  file_name text not null,
  mime_type text not null,
  size_bytes integer not null check (size_bytes >= 0),
  width integer check (width > 0),
  height integer check (height > 0),
  message_id uuid,
  created_at timestamptz not null default now(),
  constraint attachments_file_name_check check (char_length(file_name) between 1 and 255),
  constraint attachments_mime_type_check check (mime_type in (
    'image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/heic', 'application/pdf', 'text/plain',
    'text/csv', 'application/zip', 'application/msword',
    'application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'application/vnd.ms-excel',
    'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'application/vnd.ms-powerpoint',
    'application/vnd.openxmlformats-officedocument.presentationml.presentation',
    'application/vnd.oasis.opendocument.text', 'application/vnd.oasis.opendocument.spreadsheet', 'audio/mpeg',
    'audio/mp4', 'audio/aac', 'audio/ogg', 'video/mp4', 'video/quicktime'
  )),
  -- "{workspace}/{channel}/{uuid}/{safe name}", the name never "." or "..".
  constraint attachments_storage_path_check check (
    storage_path ~ '^[0-9a-f-]{36}/[0-9a-f-]{36}/[0-9a-f-]{36}/[A-Za-z0-9._-]{1,120}$'
    and storage_path !~ '/\.{1,2}$'
    and split_part(storage_path, '/', 1) = workspace_id::text
    and split_part(storage_path, '/', 2) = channel_id::text
  ),
  foreign key (channel_id, workspace_id) references public.channels (id, workspace_id) on delete cascade,
  foreign key (message_id, channel_id) references public.messages (id, channel_id) on delete cascade
);
create index attachments_message_idx on public.attachments (message_id);
create index attachments_channel_idx on public.attachments (channel_id);
create index attachments_uploader_idx on public.attachments (uploader_id);

create table public.pins (
  message_id uuid primary key,
  channel_id uuid not null,
  workspace_id uuid not null,
  pinned_by uuid references public.profiles (id) on delete set null,
  created_at timestamptz not null default now(),
  foreign key (message_id, channel_id, workspace_id)
    references public.messages (id, channel_id, workspace_id) on delete cascade
);
create index pins_channel_idx on public.pins (channel_id, created_at desc);

create table public.user_keys (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  public_key text not null check (public_key ~ '^[A-Za-z0-9+/]{43}=$'),
  revoked_at timestamptz,
  created_at timestamptz not null default now(),
  unique (user_id, public_key)
);
create unique index user_keys_active_uniq on public.user_keys (user_id) where revoked_at is null;

create table public.invitations (
  code text primary key check (code ~ '^[a-z0-9]{8,64}$'),
  workspace_id uuid not null references public.workspaces (id) on delete cascade,
  role text not null check (role in ('admin', 'member', 'guest')),
  created_by uuid references public.profiles (id) on delete set null,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  max_uses integer check (max_uses > 0),
  use_count integer not null default 0 check (use_count >= 0)
);
create index invitations_workspace_idx on public.invitations (workspace_id);

-- Derived values ------------------------------------------------------------------------------------------

-- Every account has a profile with a non-empty name: the sign-up name, else the address's local part.
create function public.create_profile_for_user() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  v_name text := left(btrim(coalesce(new.raw_user_meta_data ->> 'display_name', '')), 80);
begin
  if v_name = '' then
    v_name := left(btrim(split_part(coalesce(new.email, ''), '@', 1)), 80);
  end if;
  if v_name = '' then
    v_name := 'Utilisateur';
  end if;
  insert into public.profiles (id, display_name) values (new.id, v_name) on conflict (id) do nothing;
  return new;
end
$$;
create trigger users_create_profile after insert on auth.users
  for each row execute function public.create_profile_for_user();

-- Retention 0 means no limit, stored as null.
create function public.workspaces_normalize() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if new.retention_days = 0 then
    new.retention_days := null;
  end if;
  return new;
end
$$;
create trigger workspaces_normalize before insert or update on public.workspaces
  for each row execute function public.workspaces_normalize();

-- Encryption, once on, stays on.
create function public.channels_guard() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if old.e2e and not new.e2e then
    raise exception using errcode = '42501', message = 'Le chiffrement d’une conversation ne peut pas être désactivé.';
  end if;
  return new;
end
$$;
create trigger channels_guard before update on public.channels
  for each row execute function public.channels_guard();

-- A new message: replies only under a top-level message; encrypted conversations take envelopes only.
create function public.messages_before_insert() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  v_e2e boolean;
begin
  -- Someone who may not post here is refused by the row policy, which runs after this trigger.
  if auth.uid() is not null and not public.can_post_channel(new.channel_id, auth.uid()) then
    return new;
  end if;
  select c.e2e into v_e2e from public.channels c where c.id = new.channel_id;
  if v_e2e and (new.e2e is null or new.body <> '') then
    raise exception using errcode = '23514',
      message = 'Cette conversation est chiffrée : le message doit l’être aussi.';
  end if;
  if not coalesce(v_e2e, false) and new.e2e is not null then
    raise exception using errcode = '23514', message = 'Cette conversation n’est pas chiffrée.';
  end if;
  if new.parent_id is not null
     and exists (select 1 from public.messages p where p.id = new.parent_id and p.parent_id is not null) then
    raise exception using errcode = '23514', message = 'Une réponse se rattache à un message principal.';
  end if;
  -- Strictly increasing within a list (a channel, or a thread), even on a clock of millisecond steps, so
  -- that time order is the order of arrival and read marks never hide a later message.
  new.created_at := greatest(new.created_at, coalesce((
    select max(m.created_at) + interval '1 microsecond' from public.messages m
     where m.channel_id = new.channel_id and m.parent_id is null and new.parent_id is null
  ), (
    select max(m.created_at) + interval '1 microsecond' from public.messages m
     where m.parent_id = new.parent_id
  ), new.created_at));
  return new;
end
$$;
create trigger messages_before_insert before insert on public.messages
  for each row execute function public.messages_before_insert();

-- A reply moves its thread's summary; that update is what reaches open screens.
create function public.messages_after_insert() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  update public.messages
     set reply_count = reply_count + 1,
         last_reply_at = greatest(coalesce(last_reply_at, new.created_at), new.created_at)
   where id = new.parent_id;
  return null;
end
$$;
create trigger messages_after_insert after insert on public.messages
  for each row when (new.parent_id is not null) execute function public.messages_after_insert();

-- A reply removed for good (retention) leaves the count.
create function public.messages_after_delete() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  update public.messages set reply_count = greatest(reply_count - 1, 0) where id = old.parent_id;
  return null;
end
$$;
create trigger messages_after_delete after delete on public.messages
  for each row when (old.parent_id is not null) execute function public.messages_after_delete();

-- Edits and deletions: edited_at follows real text changes; a deletion clears the content for good.
create function public.messages_before_update() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  v_channel public.channels;
  v_text_changed boolean := new.body is distinct from old.body or new.e2e is distinct from old.e2e;
begin
  -- Others than the author are refused by the row policy, which runs after this trigger; the server's
  -- own updates (reply counts, authors of deleted accounts) pass unchecked.
  if auth.uid() is distinct from old.user_id then
    return new;
  end if;
  if old.deleted_at is not null then
    if new.deleted_at is null or v_text_changed then
      raise exception using errcode = '42501', message = 'Ce message a été supprimé.';
    end if;
    new.deleted_at := old.deleted_at;
    return new;
  end if;

  if new.deleted_at is not null then
    new.body := '';
    new.e2e := null;
    new.edited_at := old.edited_at;
    return new;
  end if;

  if v_text_changed then
    select * into v_channel from public.channels where id = new.channel_id;
    if v_channel.archived_at is not null then
      raise exception using errcode = '42501', message = 'Ce canal est archivé : plus personne ne peut y écrire.';
    end if;
    if v_channel.e2e and (new.e2e is null or new.body <> '') then
      raise exception using errcode = '23514',
        message = 'Cette conversation est chiffrée : le message doit l’être aussi.';
    end if;
    new.edited_at := now();
  end if;
  return new;
end
$$;
create trigger messages_before_update before update on public.messages
  for each row execute function public.messages_before_update();

-- A deleted message leaves no trace elsewhere: its files are unlinked and its pin goes.
create function public.messages_after_soft_delete() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  update public.attachments set message_id = null where message_id = new.id;
  delete from public.pins where message_id = new.id;
  return null;
end
$$;
create trigger messages_after_soft_delete after update of deleted_at on public.messages
  for each row when (old.deleted_at is null and new.deleted_at is not null)
  execute function public.messages_after_soft_delete();

-- A new member has read what the channel held when they joined, and nothing later.
create function public.channel_members_before_insert() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  new.last_read_at := (
    select max(m.created_at) from public.messages m where m.channel_id = new.channel_id and m.parent_id is null
  );
  return new;
end
$$;
create trigger channel_members_before_insert before insert on public.channel_members
  for each row execute function public.channel_members_before_insert();

-- Files are checked against their workspace's upload limit.
create function public.attachments_before_insert() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  v_limit integer;
begin
  if auth.uid() is not null and not public.can_upload_to(new.channel_id, auth.uid()) then
    return new;
  end if;
  select max_upload_mb into v_limit from public.workspaces where id = new.workspace_id;
  if new.size_bytes > coalesce(v_limit, 0)::bigint * 1024 * 1024 then
    raise exception using errcode = '23514', message = 'Fichier trop volumineux pour cet espace.';
  end if;
  return new;
end
$$;
create trigger attachments_before_insert before insert on public.attachments
  for each row execute function public.attachments_before_insert();
