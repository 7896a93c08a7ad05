-- Access rules: who may read and write each table.
--
-- Reading rules, shared by the row-level policies below and by the realtime feed (which must deliver a
-- change only to subscribers allowed to read that row). All are STABLE, SECURITY DEFINER, and answer
-- for the user p_user:
--
--   public.is_workspace_member(p_workspace uuid, p_user uuid) -> boolean
--   public.workspace_role(p_workspace uuid, p_user uuid)      -> text: owner | admin | member | guest | null
--   public.is_workspace_admin(p_workspace uuid, p_user uuid)  -> boolean: owner or admin
--   public.is_channel_member(p_channel uuid, p_user uuid)     -> boolean: has a channel_members row
--   public.can_read_channel(p_channel uuid, p_user uuid)      -> boolean: a channel member, or the channel is
--                                                                public and the user a non-guest member of
--                                                                its workspace
--   public.can_post_channel(p_channel uuid, p_user uuid)      -> boolean: a channel member, channel not archived
--   public.can_read_message(p_message uuid, p_user uuid)      -> boolean: its author, or may read its channel
--   public.shares_workspace(p_user uuid, p_other uuid)        -> boolean: same user, or a common workspace
--   public.can_read_row(p_table text, p_row jsonb, p_user uuid) -> boolean
--       the SELECT policy of table p_table (schema public) applied to a row given as JSON (to_jsonb of the
--       row, old row for deletions): what realtime calls for every change and subscriber.
--
-- Called by a signed-in user (request claims with a sub), they only answer about that user and return
-- false for anyone else, so they cannot be used to probe other people's memberships. Server code that
-- decides for other users calls them without request claims (as the connecting role, or as service_role).

create function public.asks_for_self(p_user uuid) returns boolean
language sql stable
set search_path = public, pg_temp
as $$ select auth.uid() is null or auth.uid() = p_user $$;

create function public.workspace_role(p_workspace uuid, p_user uuid) returns text
language sql stable security definer
set search_path = public, pg_temp
as $$
  select m.role from public.workspace_members m
   where m.workspace_id = p_workspace and m.user_id = p_user and public.asks_for_self(p_user)
$$;

create function public.is_workspace_member(p_workspace uuid, p_user uuid) returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$ select public.workspace_role(p_workspace, p_user) is not null $$;

create function public.is_workspace_admin(p_workspace uuid, p_user uuid) returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$ select coalesce(public.workspace_role(p_workspace, p_user) in ('owner', 'admin'), false) $$;

create function public.is_channel_member(p_channel uuid, p_user uuid) returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select public.asks_for_self(p_user)
     and exists (select 1 from public.channel_members cm where cm.channel_id = p_channel and cm.user_id = p_user)
$$;

create function public.can_read_channel(p_channel uuid, p_user uuid) returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select public.asks_for_self(p_user) and (
    exists (select 1 from public.channel_members cm where cm.channel_id = p_channel and cm.user_id = p_user)
    or exists (
      select 1 from public.channels c
        join public.workspace_members m on m.workspace_id = c.workspace_id and m.user_id = p_user
       where c.id = p_channel and c.kind = 'public' and m.role <> 'guest'
    )
  )
$$;

create function public.can_post_channel(p_channel uuid, p_user uuid) returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select public.asks_for_self(p_user) and exists (
    select 1 from public.channel_members cm join public.channels c on c.id = cm.channel_id
     where cm.channel_id = p_channel and cm.user_id = p_user and c.archived_at is null
  )
$$;

create function public.can_read_message(p_message uuid, p_user uuid) returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select exists (
    select 1 from public.messages m
     where m.id = p_message
       and ((m.user_id = p_user and public.asks_for_self(p_user)) or public.can_read_channel(m.channel_id, p_user))
  )
$$;

create function public.shares_workspace(p_user uuid, p_other uuid) returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select public.asks_for_self(p_user) and (
    p_user = p_other
    or exists (
      select 1 from public.workspace_members a
        join public.workspace_members b on b.workspace_id = a.workspace_id
       where a.user_id = p_user and b.user_id = p_other
    )
  )
$$;

create function public.can_read_row(p_table text, p_row jsonb, p_user uuid) returns boolean
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  v_self boolean := public.asks_for_self(p_user);
begin
  if not v_self or p_row is null or p_user is null then
    return false;
  end if;
  return coalesce(case p_table
    when 'profiles' then public.shares_workspace(p_user, (p_row ->> 'id')::uuid)
    when 'workspaces' then public.is_workspace_member((p_row ->> 'id')::uuid, p_user)
    when 'workspace_members' then public.is_workspace_member((p_row ->> 'workspace_id')::uuid, p_user)
    when 'channels' then public.can_read_channel((p_row ->> 'id')::uuid, p_user)
    when 'channel_members' then
      (p_row ->> 'user_id')::uuid = p_user or public.can_read_channel((p_row ->> 'channel_id')::uuid, p_user)
    when 'messages' then
      (p_row ->> 'user_id')::uuid = p_user or public.can_read_channel((p_row ->> 'channel_id')::uuid, p_user)
    when 'reactions' then
      (p_row ->> 'user_id')::uuid = p_user or public.can_read_channel((p_row ->> 'channel_id')::uuid, p_user)
    when 'attachments' then
      (p_row ->> 'uploader_id')::uuid = p_user
      or ((p_row ->> 'message_id') is not null and public.can_read_channel((p_row ->> 'channel_id')::uuid, p_user))
    when 'pins' then public.can_read_channel((p_row ->> 'channel_id')::uuid, p_user)
    when 'user_keys' then public.shares_workspace(p_user, (p_row ->> 'user_id')::uuid)
    else false
  end, false);
end
$$;

-- Writing rules used by the policies ---------------------------------------------------------------------

-- Joining by oneself: a public, unarchived channel, for a member of its workspace who is not a guest.
create function public.can_join_channel(p_channel uuid, p_user uuid) returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select public.asks_for_self(p_user) and exists (
    select 1 from public.channels c
      join public.workspace_members m on m.workspace_id = c.workspace_id and m.user_id = p_user
     where c.id = p_channel and c.kind = 'public' and c.archived_at is null and m.role <> 'guest'
  )
$$;

-- Topic and archiving: the channel's creator (still in the workspace) or an admin, never a conversation.
create function public.can_manage_channel(p_channel uuid, p_user uuid) returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select public.asks_for_self(p_user) and exists (
    select 1 from public.channels c
      join public.workspace_members m on m.workspace_id = c.workspace_id and m.user_id = p_user
     where c.id = p_channel and c.kind <> 'dm'
       and (m.role in ('owner', 'admin') or (c.created_by = p_user and m.role <> 'guest'))
  )
$$;

-- Reacting: to a message that still exists, in a channel where the user may post.
create function public.can_react(p_message uuid, p_user uuid) returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select exists (
    select 1 from public.messages m
     where m.id = p_message and m.deleted_at is null and public.can_post_channel(m.channel_id, p_user)
  )
$$;

-- Pinning: a top-level message that still exists, in a channel where the user may post.
create function public.can_pin(p_message uuid, p_user uuid) returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select exists (
    select 1 from public.messages m
     where m.id = p_message and m.parent_id is null and m.deleted_at is null
       and public.can_post_channel(m.channel_id, p_user)
  )
$$;

-- Uploading: where the user may post, never into an encrypted conversation.
create function public.can_upload_to(p_channel uuid, p_user uuid) returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select public.can_post_channel(p_channel, p_user)
     and exists (select 1 from public.channels c where c.id = p_channel and not c.e2e)
$$;

-- Linking a file: only to a message the user wrote and has not deleted (same channel by foreign key).
create function public.can_attach_to(p_message uuid, p_user uuid) returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select public.asks_for_self(p_user) and exists (
    select 1 from public.messages m where m.id = p_message and m.user_id = p_user and m.deleted_at is null
  )
$$;

-- Clients may not leave a default channel or a conversation (removals by the server go through).
create function public.channel_members_before_delete() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if current_user = 'authenticated' then
    if exists (select 1 from public.channels c where c.id = old.channel_id and c.is_default) then
      raise exception using errcode = '42501', message = 'Impossible de quitter le canal par défaut de l’espace.';
    end if;
    if exists (select 1 from public.channels c where c.id = old.channel_id and c.kind = 'dm') then
      raise exception using errcode = '42501', message = 'Impossible de quitter une conversation directe.';
    end if;
  end if;
  return old;
end
$$;
create trigger channel_members_before_delete before delete on public.channel_members
  for each row execute function public.channel_members_before_delete();

-- Row-level security --------------------------------------------------------------------------------------

alter table public.instance_settings enable row level security;
alter table public.platform_admins enable row level security;
alter table public.profiles enable row level security;
alter table public.workspaces enable row level security;
alter table public.workspace_members enable row level security;
alter table public.channels enable row level security;
alter table public.channel_members enable row level security;
alter table public.messages enable row level security;
alter table public.reactions enable row level security;
alter table public.attachments enable row level security;
alter table public.pins enable row level security;
alter table public.user_keys enable row level security;
alter table public.invitations enable row level security;

-- instance_settings, platform_admins, invitations: no policy, reached only through procedures.

create policy profiles_read on public.profiles for select to authenticated
  using (public.shares_workspace(auth.uid(), id));
create policy profiles_update on public.profiles for update to authenticated
  using (id = auth.uid()) with check (id = auth.uid());

-- Updates: the USING clause admits what the caller can see, the CHECK clause who may write, so a refused
-- write fails with an error instead of silently touching nothing.
create policy workspaces_read on public.workspaces for select to authenticated
  using (public.is_workspace_member(id, auth.uid()));
create policy workspaces_update on public.workspaces for update to authenticated
  using (public.is_workspace_member(id, auth.uid()))
  with check (public.workspace_role(id, auth.uid()) = 'owner');

create policy workspace_members_read on public.workspace_members for select to authenticated
  using (public.is_workspace_member(workspace_id, auth.uid()));

create policy channels_read on public.channels for select to authenticated
  using (public.can_read_channel(id, auth.uid()));
create policy channels_update on public.channels for update to authenticated
  using (public.can_read_channel(id, auth.uid()))
  with check (public.can_manage_channel(id, auth.uid()));

create policy channel_members_read on public.channel_members for select to authenticated
  using (user_id = auth.uid() or public.can_read_channel(channel_id, auth.uid()));
create policy channel_members_join on public.channel_members for insert to authenticated
  with check (user_id = auth.uid() and public.can_join_channel(channel_id, auth.uid()));
create policy channel_members_update on public.channel_members for update to authenticated
  using (user_id = auth.uid() or public.can_read_channel(channel_id, auth.uid()))
  with check (user_id = auth.uid());
create policy channel_members_leave on public.channel_members for delete to authenticated
  using (user_id = auth.uid());

create policy messages_read on public.messages for select to authenticated
  using (user_id = auth.uid() or public.can_read_channel(channel_id, auth.uid()));
create policy messages_insert on public.messages for insert to authenticated
  with check (user_id = auth.uid() and public.can_post_channel(channel_id, auth.uid()));
create policy messages_update on public.messages for update to authenticated
  using (user_id = auth.uid() or public.can_read_channel(channel_id, auth.uid()))
  with check (user_id = auth.uid());

create policy reactions_read on public.reactions for select to authenticated
  using (user_id = auth.uid() or public.can_read_channel(channel_id, auth.uid()));
create policy reactions_insert on public.reactions for insert to authenticated
  with check (user_id = auth.uid() and public.can_react(message_id, auth.uid()));
create policy reactions_delete on public.reactions for delete to authenticated
  using (user_id = auth.uid());

create policy attachments_read on public.attachments for select to authenticated
  using (uploader_id = auth.uid() or (message_id is not null and public.can_read_channel(channel_id, auth.uid())));
create policy attachments_insert on public.attachments for insert to authenticated
  with check (uploader_id = auth.uid() and public.can_upload_to(channel_id, auth.uid()));
create policy attachments_link on public.attachments for update to authenticated
  using (uploader_id = auth.uid() and message_id is null)
  with check (uploader_id = auth.uid() and public.can_attach_to(message_id, auth.uid()));

create policy pins_read on public.pins for select to authenticated
  using (public.can_read_channel(channel_id, auth.uid()));
create policy pins_insert on public.pins for insert to authenticated
  with check (pinned_by = auth.uid() and public.can_pin(message_id, auth.uid()));
create policy pins_delete on public.pins for delete to authenticated
  using (public.is_channel_member(channel_id, auth.uid()));

create policy user_keys_read on public.user_keys for select to authenticated
  using (public.shares_workspace(auth.uid(), user_id));

-- Privileges: nothing for anyone, then exactly the client's reads and writes; columns the server keeps
-- (ids, instants, counts, kinds, encryption flags) are never granted for writing.
revoke all on public.instance_settings, public.platform_admins, public.profiles, public.workspaces,
  public.workspace_members, public.channels, public.channel_members, public.messages, public.reactions,
  public.attachments, public.pins, public.user_keys, public.invitations
  from public, anon, authenticated;
grant all on public.instance_settings, public.platform_admins, public.profiles, public.workspaces,
  public.workspace_members, public.channels, public.channel_members, public.messages, public.reactions,
  public.attachments, public.pins, public.user_keys, public.invitations
  to service_role;

grant select on public.profiles to authenticated;
grant update (display_name, title, status_emoji, status_text, status_until, dnd_until) on public.profiles to authenticated;
grant select on public.workspaces to authenticated;
grant update (retention_days) on public.workspaces to authenticated;
grant select on public.workspace_members to authenticated;
grant select on public.channels to authenticated;
grant update (topic, archived_at) on public.channels to authenticated;
grant select, delete on public.channel_members to authenticated;
grant insert (channel_id, workspace_id, user_id) on public.channel_members to authenticated;
grant update (notify, muted) on public.channel_members to authenticated;
grant select on public.messages to authenticated;
grant insert (channel_id, workspace_id, user_id, parent_id, client_message_id, body, e2e) on public.messages to authenticated;
grant update (body, e2e, deleted_at) on public.messages to authenticated;
grant select, delete on public.reactions to authenticated;
grant insert (message_id, workspace_id, channel_id, user_id, emoji) on public.reactions to authenticated;
grant select on public.attachments to authenticated;
grant insert (workspace_id, channel_id, uploader_id, storage_path, file_name, mime_type, size_bytes, width, height)
  on public.attachments to authenticated;
grant update (message_id) on public.attachments to authenticated;
grant select, delete on public.pins to authenticated;
grant insert (channel_id, message_id, workspace_id, pinned_by) on public.pins to authenticated;
grant select on public.user_keys to authenticated;

-- Functions are executable only where granted.
revoke execute on function public.valid_envelope(jsonb), public.asks_for_self(uuid),
  public.workspace_role(uuid, uuid), public.is_workspace_member(uuid, uuid), public.is_workspace_admin(uuid, uuid),
  public.is_channel_member(uuid, uuid), public.can_read_channel(uuid, uuid), public.can_post_channel(uuid, uuid),
  public.can_read_message(uuid, uuid), public.shares_workspace(uuid, uuid), public.can_read_row(text, jsonb, uuid),
  public.can_join_channel(uuid, uuid), public.can_manage_channel(uuid, uuid), public.can_react(uuid, uuid),
  public.can_pin(uuid, uuid), public.can_upload_to(uuid, uuid), public.can_attach_to(uuid, uuid),
  public.create_profile_for_user(), public.workspaces_normalize(), public.channels_guard(),
  public.messages_before_insert(), public.messages_after_insert(), public.messages_after_delete(),
  public.messages_before_update(), public.messages_after_soft_delete(), public.attachments_before_insert(),
  public.channel_members_before_delete(), public.channel_members_before_insert()
  from public;
grant execute on function public.valid_envelope(jsonb), public.asks_for_self(uuid),
  public.workspace_role(uuid, uuid), public.is_workspace_member(uuid, uuid), public.is_workspace_admin(uuid, uuid),
  public.is_channel_member(uuid, uuid), public.can_read_channel(uuid, uuid), public.can_post_channel(uuid, uuid),
  public.can_read_message(uuid, uuid), public.shares_workspace(uuid, uuid), public.can_read_row(text, jsonb, uuid),
  public.can_join_channel(uuid, uuid), public.can_manage_channel(uuid, uuid), public.can_react(uuid, uuid),
  public.can_pin(uuid, uuid), public.can_upload_to(uuid, uuid), public.can_attach_to(uuid, uuid)
  to authenticated, service_role;

-- Extension functions (hashing, encryption, accent folding) are the server's tools, not procedures for
-- callers: an expensive one called by the public key alone would be a way to wear the server down.
do $$
declare
  f regprocedure;
begin
  for f in
    select p.oid::regprocedure from pg_proc p
      join pg_depend d on d.objid = p.oid and d.classid = 'pg_proc'::regclass and d.deptype = 'e'
      join pg_extension e on e.oid = d.refobjid
     where p.pronamespace = 'public'::regnamespace and e.extname in ('pgcrypto', 'unaccent')
  loop
    execute format('revoke execute on function %s from public', f);
    execute format('grant execute on function %s to service_role', f);
  end loop;
end
$$;
