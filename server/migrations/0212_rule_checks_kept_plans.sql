-- The rule checks that policies and triggers call once per row, as PL/pgSQL. A SQL function with its
-- own search_path cannot be inlined, so its query was planned again on every statement that called
-- it: two such checks per message insert took more time than the insert itself. PL/pgSQL keeps the
-- plans per connection. What each one answers is unchanged.

create or replace function public.asks_for_self(p_user uuid) returns boolean
language plpgsql stable
set search_path = public, pg_temp
as $$
begin
  return auth.uid() is null or auth.uid() = p_user;
end
$$;

create or replace function public.workspace_role(p_workspace uuid, p_user uuid) returns text
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  return (select m.role from public.workspace_members m
           where m.workspace_id = p_workspace and m.user_id = p_user and public.asks_for_self(p_user));
end
$$;

create or replace function public.is_workspace_member(p_workspace uuid, p_user uuid) returns boolean
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  return public.workspace_role(p_workspace, p_user) is not null;
end
$$;

create or replace function public.is_workspace_admin(p_workspace uuid, p_user uuid) returns boolean
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  return coalesce(public.workspace_role(p_workspace, p_user) in ('owner', 'admin'), false);
end
$$;

create or replace function public.is_platform_admin(p_user uuid) returns boolean
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  return exists (select 1 from public.platform_admins a where a.user_id = p_user);
end
$$;

create or replace function public.is_channel_member(p_channel uuid, p_user uuid) returns boolean
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  return public.asks_for_self(p_user)
     and exists (select 1 from public.channel_members cm where cm.channel_id = p_channel and cm.user_id = p_user);
end
$$;

create or replace function public.can_read_channel(p_channel uuid, p_user uuid) returns boolean
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  return public.asks_for_self(p_user) and (
    exists (select 1 from public.channel_members cm where cm.channel_id = p_channel and cm.user_id = p_user)
    or exists (
      select 1 from public.channels c
        join public.workspace_members m on m.workspace_id = c.workspace_id and m.user_id = p_user
       where c.id = p_channel and c.kind = 'public' and m.role <> 'guest'
    )
  );
end
$$;

create or replace function public.can_post_channel(p_channel uuid, p_user uuid) returns boolean
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  return public.asks_for_self(p_user) and exists (
    select 1 from public.channel_members cm join public.channels c on c.id = cm.channel_id
     where cm.channel_id = p_channel and cm.user_id = p_user and c.archived_at is null
  );
end
$$;

create or replace function public.can_join_channel(p_channel uuid, p_user uuid) returns boolean
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  return public.asks_for_self(p_user) and exists (
    select 1 from public.channels c
      join public.workspace_members m on m.workspace_id = c.workspace_id and m.user_id = p_user
     where c.id = p_channel and c.kind = 'public' and c.archived_at is null and m.role <> 'guest'
  );
end
$$;

create or replace function public.can_manage_channel(p_channel uuid, p_user uuid) returns boolean
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  return public.asks_for_self(p_user) and exists (
    select 1 from public.channels c
      join public.workspace_members m on m.workspace_id = c.workspace_id and m.user_id = p_user
     where c.id = p_channel and c.kind <> 'dm'
       and (m.role in ('owner', 'admin') or (c.created_by = p_user and m.role <> 'guest'))
  );
end
$$;

create or replace function public.can_upload_to(p_channel uuid, p_user uuid) returns boolean
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  return public.can_post_channel(p_channel, p_user)
     and exists (select 1 from public.channels c where c.id = p_channel and not c.e2e);
end
$$;

create or replace function public.can_read_message(p_message uuid, p_user uuid) returns boolean
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  return exists (
    select 1 from public.messages m
     where m.id = p_message
       and ((m.user_id = p_user and public.asks_for_self(p_user)) or public.can_read_channel(m.channel_id, p_user))
  );
end
$$;

create or replace function public.can_react(p_message uuid, p_user uuid) returns boolean
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  return exists (
    select 1 from public.messages m
     where m.id = p_message and m.deleted_at is null and public.can_post_channel(m.channel_id, p_user)
  );
end
$$;

create or replace function public.can_pin(p_message uuid, p_user uuid) returns boolean
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  return exists (
    select 1 from public.messages m
     where m.id = p_message and m.parent_id is null and m.deleted_at is null
       and public.can_post_channel(m.channel_id, p_user)
  );
end
$$;

create or replace function public.can_attach_to(p_message uuid, p_user uuid) returns boolean
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  return public.asks_for_self(p_user) and exists (
    select 1 from public.messages m join public.channels c on c.id = m.channel_id
     where m.id = p_message and m.user_id = p_user and m.deleted_at is null and not c.e2e
  );
end
$$;

create or replace function public.shares_workspace(p_user uuid, p_other uuid) returns boolean
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  return public.asks_for_self(p_user) and (
    p_user = p_other
    or exists (
      select 1 from public.workspace_members a
        join public.workspace_members b on b.workspace_id = a.workspace_id
       where a.user_id = p_user and b.user_id = p_other
    )
  );
end
$$;

-- A captured row with its instants written as the REST answers write them. Only the row's
-- timestamptz columns are rewritten (the whole row used to be taken apart and put together again).
create or replace function realtime.row_json(p_rel oid, p_row jsonb) returns jsonb
language plpgsql stable
set search_path = pg_catalog
as $$
begin
  return coalesce(p_row, '{}'::jsonb) || coalesce((
    select jsonb_object_agg(a.attname, public.iso_time((p_row ->> a.attname)::timestamptz))
      from pg_attribute a
     where a.attrelid = p_rel and a.atttypid = 'timestamptz'::regtype and a.attnum > 0 and not a.attisdropped
       and jsonb_typeof(p_row -> a.attname) = 'string'
  ), '{}'::jsonb);
end
$$;

-- Asked for every change delivered to subscribers.
create or replace function realtime.channel_readers(p_channel uuid, p_users uuid[]) returns setof uuid
language plpgsql stable security definer
set search_path = pg_catalog
as $$
begin
  return query
    select cm.user_id from public.channel_members cm join unnest(p_users) w(id) on w.id = cm.user_id
     where cm.channel_id = p_channel
    union
    select m.user_id from public.channels c
      join public.workspace_members m on m.workspace_id = c.workspace_id
      join unnest(p_users) w(id) on w.id = m.user_id
     where c.id = p_channel and c.kind = 'public' and m.role <> 'guest';
end
$$;

create or replace function realtime.colleagues(p_other uuid, p_users uuid[]) returns setof uuid
language plpgsql stable security definer
set search_path = pg_catalog
as $$
begin
  return query
    select p_other where p_other = any (p_users)
    union
    select b.user_id from public.workspace_members a
      join public.workspace_members b on b.workspace_id = a.workspace_id
      join unnest(p_users) w(id) on w.id = b.user_id
     where a.user_id = p_other;
end
$$;
