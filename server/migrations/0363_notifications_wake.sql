-- The notifications' statement capture wakes the embedded database's gateway as the row capture
-- does: a withdrawal (a read, a deletion) can commit without any other captured change.
create or replace function realtime.capture_notifications() returns trigger
language plpgsql security definer
set search_path = pg_catalog
as $$
begin
  if tg_op = 'INSERT' then
    insert into realtime.changes (table_name, op, record, old_record)
    select 'notifications', 'INSERT',
           to_jsonb(a) || jsonb_build_object('created_at', public.iso_time(a.created_at)), null
      from added a;
  else
    insert into realtime.changes (table_name, op, record, old_record)
    select 'notifications', 'DELETE', null,
           to_jsonb(g) || jsonb_build_object('created_at', public.iso_time(g.created_at))
      from gone g;
  end if;
  if current_setting('vestrel.changes_notify', true) = 'on' then
    perform pg_notify('vestrel_changes_committed', '');
  end if;
  return null;
end
$$;
revoke execute on function realtime.capture_notifications() from public;
