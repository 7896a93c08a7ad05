-- Change capture without a NOTIFY per change. A transaction that notifies takes, at commit, one lock
-- shared by the whole server and keeps it until its commit is done, so with a notice per change every
-- writer waited for the others' commits in turn. Gateways now read new changes themselves, a few times
-- a second or more, by transaction: each read returns the changes of the transactions that committed
-- since the previous read's snapshot (those it saw running, and those begun after it).

alter table realtime.changes add column xid xid8 not null default pg_current_xact_id();
create index changes_xid_idx on realtime.changes (xid);

create or replace function realtime.capture() returns trigger
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  v_new jsonb;
  v_old jsonb;
begin
  if tg_op <> 'DELETE' then v_new := realtime.row_json(tg_relid, to_jsonb(new)); end if;
  if tg_op <> 'INSERT' then v_old := realtime.row_json(tg_relid, to_jsonb(old)); end if;
  -- An update that changes nothing is no news.
  if tg_op = 'UPDATE' and v_new = v_old then return null; end if;
  insert into realtime.changes (table_name, op, record, old_record)
  values (tg_table_name, tg_op, v_new, v_old);
  return null;
end
$$;

-- The changes committed since snapshot p_since (null: none, only the snapshot to start from), in order,
-- each row with the snapshot they were read under, to pass as p_since next time. Without a change, one
-- row of nulls carries the snapshot.
create or replace function realtime.changes_since(p_since pg_snapshot)
returns table (snapshot text, id bigint, table_name text, op text, record jsonb, old_record jsonb, committed_at text)
language sql stable
set search_path = pg_catalog
as $$
  with s as materialized (select pg_current_snapshot() as now)
  select s.now::text, c.id, c.table_name, c.op, c.record, c.old_record, public.iso_time(c.committed_at)
    from s
    left join realtime.changes c
      on p_since is not null
     and (c.xid >= pg_snapshot_xmax(p_since) or c.xid = any (array(select pg_snapshot_xip(p_since))))
   order by c.id
$$;
revoke execute on function realtime.changes_since(pg_snapshot) from public;
