-- Closing what a hostile caller could do with the rules as first written.

-- A channel's messages by channel: the embed channels → messages (and any lookup by channel alone)
-- otherwise scans the whole workspace's messages once per channel, so a member who makes many
-- channels and messages could keep the database busy with one request.
create index if not exists messages_channel_idx on public.messages (channel_id);

-- When a colleague last read a channel, and how they follow it, is theirs alone: others may list a
-- channel's members, not their read marks or notification choices. The caller's own values reach
-- them through my_channels.
revoke select on public.channel_members from authenticated;
grant select (channel_id, workspace_id, user_id) on public.channel_members to authenticated;

-- The public key alone may call no procedure: the time formatter is for the signed-in roles.
revoke execute on function public.iso_time(timestamptz) from public;
grant execute on function public.iso_time(timestamptz) to authenticated, service_role;
