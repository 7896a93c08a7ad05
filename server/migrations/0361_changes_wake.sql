-- The embedded database's one gateway is told of each commit with changes, instead of reading the
-- table every few milliseconds while nothing happens. Only sessions that ask for it notify: on a
-- shared PostgreSQL a notice per transaction would put every writer's commit through one lock.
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
  -- Notices of one transaction with the same text go out once, at its commit.
  if current_setting('vestrel.changes_notify', true) = 'on' then
    perform pg_notify('vestrel_changes_committed', '');
  end if;
  return null;
end
$$;
