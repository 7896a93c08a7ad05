-- The trimming of membership changes runs only for their rows: fired for every change, it cost a
-- function call per notification, some sixty for each message in a channel of that size.
drop trigger share_membership_columns on realtime.changes;
create trigger share_membership_columns before insert on realtime.changes
  for each row when (new.table_name = 'channel_members') execute function realtime.share_membership_columns();
