-- Others may list a channel's members, not read when one last read it or how one follows it (see
-- 0090): the change feed carries only the listed columns of membership rows, so it tells a subscriber
-- no more than the table does. The change still reaches the person's own feed, which only needs its
-- arrival to reload the channel list.
create or replace function realtime.share_membership_columns() returns trigger
language plpgsql
set search_path = pg_catalog
as $$
begin
  if new.table_name = 'channel_members' then
    new.record := (select jsonb_object_agg(e.key, e.value) from jsonb_each(new.record) e
                    where e.key in ('channel_id', 'workspace_id', 'user_id'));
    new.old_record := (select jsonb_object_agg(e.key, e.value) from jsonb_each(new.old_record) e
                        where e.key in ('channel_id', 'workspace_id', 'user_id'));
  end if;
  return new;
end
$$;

create trigger share_membership_columns before insert on realtime.changes
  for each row execute function realtime.share_membership_columns();
