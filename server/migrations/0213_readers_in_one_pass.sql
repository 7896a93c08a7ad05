-- Readers of a change in one pass over the subscribers. A message's readers went through three
-- functions, each putting the thousand rows of a busy channel in a set of its own: a union with the
-- author, a union of the two joins of the channel's readers (planned generic for ten users, so by
-- nested loops, then sorted), and a union with nobody for every change but a member leaving.

-- The users among p_users who may read a channel (can_read_channel for many users at once), and
-- p_author with them when given (who may read what they wrote): each user checked once, by index.
drop function realtime.channel_readers(uuid, uuid[]);
create function realtime.channel_readers(p_channel uuid, p_users uuid[], p_author uuid default null) returns setof uuid
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  v_workspace uuid;
  v_public boolean;
begin
  select c.workspace_id, c.kind = 'public' into v_workspace, v_public from public.channels c where c.id = p_channel;
  return query
    select distinct w.id from unnest(p_users) w(id)
     where w.id = p_author
        or exists (select 1 from public.channel_members cm where cm.channel_id = p_channel and cm.user_id = w.id)
        or (v_public and exists (select 1 from public.workspace_members m where m.workspace_id = v_workspace and m.user_id = w.id and m.role <> 'guest'));
end
$$;
revoke execute on function realtime.channel_readers(uuid, uuid[], uuid) from public;

-- The users among p_users who may read p_row of p_table: the SELECT policy of the table, as
-- can_read_row applies it, for all of them at once.
create or replace function realtime.row_readers(p_table text, p_row jsonb, p_users uuid[]) returns setof uuid
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  v_caller uuid := auth.uid();
  v_users uuid[];
  v_channel uuid := (p_row ->> 'channel_id')::uuid;
  v_own uuid;
begin
  if p_row is null then
    return;
  end if;
  -- Under request claims, only the caller may be asked about.
  v_users := case when v_caller is null then p_users else array(select u from unnest(p_users) u where u = v_caller) end;
  if cardinality(v_users) is null or cardinality(v_users) = 0 then
    return;
  end if;
  case p_table
    when 'profiles' then
      return query select realtime.colleagues((p_row ->> 'id')::uuid, v_users);
    when 'user_keys' then
      return query select realtime.colleagues((p_row ->> 'user_id')::uuid, v_users);
    when 'workspaces', 'workspace_members' then
      return query select m.user_id from public.workspace_members m join unnest(v_users) w(id) on w.id = m.user_id
        where m.workspace_id = (p_row ->> case p_table when 'workspaces' then 'id' else 'workspace_id' end)::uuid;
    when 'channels' then
      return query select realtime.channel_readers((p_row ->> 'id')::uuid, v_users);
    when 'pins' then
      return query select realtime.channel_readers(v_channel, v_users);
    when 'channel_members', 'messages', 'reactions' then
      return query select realtime.channel_readers(v_channel, v_users, (p_row ->> 'user_id')::uuid);
    when 'attachments' then
      v_own := (p_row ->> 'uploader_id')::uuid;
      if (p_row ->> 'message_id') is null then
        return query select v_own where v_own = any (v_users);
      else
        return query select realtime.channel_readers(v_channel, v_users, v_own);
      end if;
    else
      return;
  end case;
end
$$;

-- The subscribers among p_users who may read the row of one change; a deletion also reaches the
-- person whose membership it removes.
create or replace function realtime.readers(p_change bigint, p_users uuid[]) returns setof uuid
language plpgsql stable
set search_path = pg_catalog
as $$
declare
  v_table text;
  v_op text;
  v_row jsonb;
  v_leaver uuid;
begin
  select c.table_name, c.op, coalesce(c.record, c.old_record) into v_table, v_op, v_row
    from realtime.changes c where c.id = p_change;
  if not found then
    return;
  end if;
  if v_op = 'DELETE' and v_table in ('channel_members', 'workspace_members') then
    v_leaver := (v_row ->> 'user_id')::uuid;
  end if;
  if v_leaver is null then
    return query select realtime.row_readers(v_table, v_row, p_users);
  else
    return query
      select realtime.row_readers(v_table, v_row, p_users)
      union
      select v_leaver where v_leaver = any (p_users);
  end if;
end
$$;
