-- Who may receive what on the realtime feed, decided by the same reading rules as the row policies.
-- Called by the gateway without request claims, for the users it has subscribed.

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
begin
  select c.table_name, c.op, coalesce(c.record, c.old_record) into v_table, v_op, v_row
    from realtime.changes c where c.id = p_change;
  if not found then
    return;
  end if;
  return query
    select u from unnest(p_users) as u
     where public.can_read_row(v_table, v_row, u)
        or (v_op = 'DELETE' and v_table in ('channel_members', 'workspace_members')
            and (v_row ->> 'user_id')::uuid = u);
end
$$;

-- Joining a topic: a channel's topic is for those who may read the channel, members or not; a
-- workspace's presence topic for its members.
create or replace function realtime.may_join(p_kind text, p_subject uuid, p_user uuid) returns boolean
language plpgsql stable
set search_path = pg_catalog
as $$
begin
  return case p_kind
    when 'channel' then public.can_read_channel(p_subject, p_user)
    when 'workspace' then public.is_workspace_member(p_subject, p_user)
    when 'changes' then true
    else false
  end;
end
$$;

-- Sending notices: channel members only on a channel's topic; members on a workspace's.
create or replace function realtime.may_broadcast(p_kind text, p_subject uuid, p_user uuid) returns boolean
language plpgsql stable
set search_path = pg_catalog
as $$
begin
  return case p_kind
    when 'channel' then public.is_channel_member(p_subject, p_user)
    when 'workspace' then public.is_workspace_member(p_subject, p_user)
    else false
  end;
end
$$;
