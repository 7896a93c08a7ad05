-- The new changes, found through the index on xid. Written as one condition with "or", the read
-- scanned the whole table of recent changes each time (tens of milliseconds once writers had filled
-- it, several times a second, per gateway); as two disjoint parts each finds its rows by the index.
create or replace function realtime.changes_since(p_since pg_snapshot)
returns table (snapshot text, id bigint, table_name text, op text, record jsonb, old_record jsonb, committed_at text)
language sql stable
set search_path = pg_catalog
as $$
  with s as materialized (select pg_current_snapshot() as now),
  c as (
    -- Begun after the previous read.
    select * from realtime.changes
     where p_since is not null and xid >= pg_snapshot_xmax(p_since)
    union all
    -- Running at the previous read, committed since.
    select * from realtime.changes
     where p_since is not null and xid = any (array(select pg_snapshot_xip(p_since))) and xid < pg_snapshot_xmax(p_since)
  )
  select s.now::text, c.id, c.table_name, c.op, c.record, c.old_record, public.iso_time(c.committed_at)
    from s
    left join c on true
   order by c.id
$$;
revoke execute on function realtime.changes_since(pg_snapshot) from public;
