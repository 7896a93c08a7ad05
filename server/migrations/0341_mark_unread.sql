-- "Mark as unread": the caller's read mark of a conversation moves to just before one of its
-- top-level messages, so it and what follows count as unread again (on every device: the change of
-- the membership row reaches them). Only the caller's own membership row is touched.
create function public.mark_channel_unread(p_message uuid) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := public.require_user();
  v_message public.messages;
begin
  select * into v_message from public.messages m where m.id = p_message;
  if v_message.id is null
     or not exists (select 1 from public.channel_members cm where cm.channel_id = v_message.channel_id and cm.user_id = v_uid) then
    raise exception using errcode = '42501', message = 'Vous ne participez pas à cette conversation.';
  end if;
  if v_message.parent_id is not null then
    raise exception using errcode = '22023', message = 'Seul un message de la conversation peut être marqué comme non lu.';
  end if;
  update public.channel_members cm
     set last_read_at = v_message.created_at - interval '1 microsecond'
   where cm.channel_id = v_message.channel_id and cm.user_id = v_uid;
end
$$;

-- The caller's own reading position in a conversation (read marks are not readable from the table),
-- for the line above the first unread message; null when never read or not a member.
create function public.my_read_position(p_channel uuid) returns text
language sql stable security definer
set search_path = public, pg_temp
as $$
  select public.iso_time(cm.last_read_at) from public.channel_members cm
   where cm.channel_id = p_channel and cm.user_id = auth.uid()
$$;

revoke execute on function public.mark_channel_unread(uuid), public.my_read_position(uuid) from public;
grant execute on function public.mark_channel_unread(uuid), public.my_read_position(uuid) to authenticated;
