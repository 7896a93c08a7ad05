-- Who may read a changed row, decided for all subscribers in one query instead of one can_read_row
-- call per subscriber. Each branch answers, for a whole set of users, what can_read_row answers for
-- one (the same memberships, roles and authorship); the access tests hold the two side by side.
-- Called by the gateway without request claims; with claims it answers only about the caller, as
-- the per-user rules do.

-- The users among p_users who may read a channel: its members, and for a public channel the members
-- of its workspace who are not guests (can_read_channel for many users at once).
create or replace function realtime.channel_readers(p_channel uuid, p_users uuid[]) returns setof uuid
language sql stable security definer
set search_path = pg_catalog
as $$
  select cm.user_id from public.channel_members cm join unnest(p_users) w(id) on w.id = cm.user_id
   where cm.channel_id = p_channel
  union
  select m.user_id from public.channels c
    join public.workspace_members m on m.workspace_id = c.workspace_id
    join unnest(p_users) w(id) on w.id = m.user_id
   where c.id = p_channel and c.kind = 'public' and m.role <> 'guest'
$$;

-- The users among p_users who share a workspace with p_other, or are p_other (shares_workspace).
create or replace function realtime.colleagues(p_other uuid, p_users uuid[]) returns setof uuid
language sql stable security definer
set search_path = pg_catalog
as $$
  select p_other where p_other = any (p_users)
  union
  select b.user_id from public.workspace_members a
    join public.workspace_members b on b.workspace_id = a.workspace_id
    join unnest(p_users) w(id) on w.id = b.user_id
   where a.user_id = p_other
$$;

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
      v_own := (p_row ->> 'user_id')::uuid;
      return query select v_own where v_own = any (v_users)
        union select realtime.channel_readers(v_channel, v_users);
    when 'attachments' then
      v_own := (p_row ->> 'uploader_id')::uuid;
      if (p_row ->> 'message_id') is null then
        return query select v_own where v_own = any (v_users);
      else
        return query select v_own where v_own = any (v_users)
          union select realtime.channel_readers(v_channel, v_users);
      end if;
    else
      return;
  end case;
end
$$;

-- The subscribers among p_users who may read the row of one change. A deletion also reaches the
-- person whose membership it removes, so the one leaving hears of it.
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
  return query
    select realtime.row_readers(v_table, v_row, p_users)
    union
    select v_leaver where v_leaver = any (p_users);
end
$$;

revoke execute on function realtime.channel_readers(uuid, uuid[]), realtime.colleagues(uuid, uuid[]),
  realtime.row_readers(text, jsonb, uuid[]) from public;
