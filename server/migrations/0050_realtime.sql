-- Change capture for the realtime feed, and the state several gateways share: presence and liveness.
-- Only the gateway (the connecting owner) touches this schema; request roles get nothing here.

create schema if not exists realtime;
revoke all on schema realtime from public;

-- Every insert, update and delete of a followed table, kept a few minutes. NOTIFY carries only the id:
-- its payload is limited, and each gateway reads the row back once.
create table realtime.changes (
  id bigint generated always as identity primary key,
  table_name text not null,
  op text not null check (op in ('INSERT', 'UPDATE', 'DELETE')),
  record jsonb,
  old_record jsonb,
  committed_at timestamptz not null default now()
);
create index changes_committed_at_idx on realtime.changes (committed_at);

-- The row as the feed sends it: instants in the one UTC text form every other answer uses.
create or replace function realtime.row_json(p_rel oid, p_row jsonb) returns jsonb
language sql stable
set search_path = pg_catalog
as $$
  select coalesce(jsonb_object_agg(e.key,
           case when a.atttypid = 'timestamptz'::regtype and jsonb_typeof(e.value) = 'string'
                then to_jsonb(public.iso_time((e.value #>> '{}')::timestamptz))
                else e.value end), '{}'::jsonb)
  from jsonb_each(p_row) e
  left join pg_attribute a on a.attrelid = p_rel and a.attname = e.key and not a.attisdropped
$$;

-- Runs as its owner: writers have no rights on this schema.
create or replace function realtime.capture() returns trigger
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  v_new jsonb;
  v_old jsonb;
  v_id bigint;
begin
  if tg_op <> 'DELETE' then v_new := realtime.row_json(tg_relid, to_jsonb(new)); end if;
  if tg_op <> 'INSERT' then v_old := realtime.row_json(tg_relid, to_jsonb(old)); end if;
  -- An update that changes nothing is no news.
  if tg_op = 'UPDATE' and v_new = v_old then return null; end if;
  insert into realtime.changes (table_name, op, record, old_record)
  values (tg_table_name, tg_op, v_new, v_old)
  returning id into v_id;
  perform pg_notify('vestrel_changes', v_id::text);
  return null;
end
$$;

-- Follows one table of schema public (idempotent).
create or replace function realtime.follow_table(p_table text) returns void
language plpgsql
set search_path = pg_catalog
as $$
begin
  execute format('drop trigger if exists vestrel_capture on public.%I', p_table);
  execute format(
    'create trigger vestrel_capture after insert or update or delete on public.%I for each row execute function realtime.capture()',
    p_table);
end
$$;

do $$
declare t text;
begin
  for t in
    select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = 'public' and c.relkind in ('r', 'p')
      and c.relname in ('messages', 'reactions', 'attachments', 'pins', 'channels', 'channel_members',
                        'workspace_members', 'workspaces', 'profiles')
  loop
    perform realtime.follow_table(t);
  end loop;
end
$$;

-- Gateways alive on this database, and the presence each one holds. A gateway that stops beating
-- is pruned by the others, and its members leave.
create table realtime.gateways (
  id uuid primary key,
  seen_at timestamptz not null default now()
);

create table realtime.presence (
  gateway_id uuid not null references realtime.gateways (id) on delete cascade,
  phx_ref text not null,
  topic text not null,
  key text not null,
  meta jsonb not null,
  primary key (gateway_id, phx_ref)
);
create index presence_topic_idx on realtime.presence (topic);

-- Removes the gateways silent for longer than p_stale and announces their members' departure.
create or replace function realtime.prune_gateways(p_stale interval) returns integer
language plpgsql
set search_path = pg_catalog
as $$
declare
  r record;
  n integer := 0;
begin
  for r in
    delete from realtime.presence p using realtime.gateways g
    where g.id = p.gateway_id and g.seen_at < now() - p_stale
    returning p.topic, p.key, p.phx_ref
  loop
    perform pg_notify('vestrel_presence', json_build_object('t', r.topic, 'k', r.key, 'r', r.phx_ref)::text);
    n := n + 1;
  end loop;
  delete from realtime.gateways where seen_at < now() - p_stale;
  return n;
end
$$;
