-- The same access rules, written so that checking them costs little per row.
--
-- * The caller's id is read once per statement, `(select auth.uid())`, not once per row.
-- * "May read this channel" is asked once per statement for all channels (the caller's readable set)
--   instead of one function call per row; likewise "is a member of this workspace".
-- * The instant formatter can be inlined into the queries that call it for every row.
-- What each rule allows is unchanged: the sets below answer exactly what can_read_channel and
-- is_workspace_member answer for the caller.

-- Inlinable: no SET clause (names are qualified instead), and stable, as to_char is.
create or replace function public.iso_time(t timestamptz) returns text
language sql stable strict parallel safe
as $$ select pg_catalog.to_char(pg_catalog.timezone('UTC', t), 'YYYY-MM-DD"T"HH24:MI:SS.US"+00:00"') $$;

-- The channels the caller may read: theirs, and the public channels of the workspaces where they are
-- more than a guest (can_read_channel for every channel at once). Empty without a caller.
create or replace function public.readable_channel_ids() returns setof uuid
language sql stable security definer
set search_path = public, pg_temp
as $$
  select cm.channel_id from public.channel_members cm where cm.user_id = auth.uid()
  union
  select c.id from public.channels c
    join public.workspace_members m on m.workspace_id = c.workspace_id and m.user_id = auth.uid()
   where c.kind = 'public' and m.role <> 'guest'
$$;

-- The workspaces the caller belongs to (is_workspace_member for every workspace at once).
create or replace function public.member_workspace_ids() returns setof uuid
language sql stable security definer
set search_path = public, pg_temp
as $$ select m.workspace_id from public.workspace_members m where m.user_id = auth.uid() $$;

revoke execute on function public.readable_channel_ids(), public.member_workspace_ids() from public;
grant execute on function public.readable_channel_ids(), public.member_workspace_ids() to authenticated, service_role;

drop policy profiles_read on public.profiles;
create policy profiles_read on public.profiles for select to authenticated
  using (public.shares_workspace((select auth.uid()), id));
drop policy profiles_update on public.profiles;
create policy profiles_update on public.profiles for update to authenticated
  using (id = (select auth.uid())) with check (id = (select auth.uid()));

drop policy workspaces_read on public.workspaces;
create policy workspaces_read on public.workspaces for select to authenticated
  using (id in (select public.member_workspace_ids()));
drop policy workspaces_update on public.workspaces;
create policy workspaces_update on public.workspaces for update to authenticated
  using (id in (select public.member_workspace_ids()))
  with check (public.workspace_role(id, (select auth.uid())) = 'owner');

drop policy workspace_members_read on public.workspace_members;
create policy workspace_members_read on public.workspace_members for select to authenticated
  using (workspace_id in (select public.member_workspace_ids()));

drop policy channels_read on public.channels;
create policy channels_read on public.channels for select to authenticated
  using (id in (select public.readable_channel_ids()));
drop policy channels_update on public.channels;
create policy channels_update on public.channels for update to authenticated
  using (id in (select public.readable_channel_ids()))
  with check (public.can_manage_channel(id, (select auth.uid())));

drop policy channel_members_read on public.channel_members;
create policy channel_members_read on public.channel_members for select to authenticated
  using (user_id = (select auth.uid()) or channel_id in (select public.readable_channel_ids()));
drop policy channel_members_join on public.channel_members;
create policy channel_members_join on public.channel_members for insert to authenticated
  with check (user_id = (select auth.uid()) and public.can_join_channel(channel_id, (select auth.uid())));
drop policy channel_members_update on public.channel_members;
create policy channel_members_update on public.channel_members for update to authenticated
  using (user_id = (select auth.uid()) or channel_id in (select public.readable_channel_ids()))
  with check (user_id = (select auth.uid()));
drop policy channel_members_leave on public.channel_members;
create policy channel_members_leave on public.channel_members for delete to authenticated
  using (user_id = (select auth.uid()));

drop policy messages_read on public.messages;
create policy messages_read on public.messages for select to authenticated
  using (user_id = (select auth.uid()) or channel_id in (select public.readable_channel_ids()));
drop policy messages_insert on public.messages;
create policy messages_insert on public.messages for insert to authenticated
  with check (user_id = (select auth.uid()) and public.can_post_channel(channel_id, (select auth.uid())));
drop policy messages_update on public.messages;
create policy messages_update on public.messages for update to authenticated
  using (user_id = (select auth.uid()) or channel_id in (select public.readable_channel_ids()))
  with check (user_id = (select auth.uid()));

drop policy reactions_read on public.reactions;
create policy reactions_read on public.reactions for select to authenticated
  using (user_id = (select auth.uid()) or channel_id in (select public.readable_channel_ids()));
drop policy reactions_insert on public.reactions;
create policy reactions_insert on public.reactions for insert to authenticated
  with check (user_id = (select auth.uid()) and public.can_react(message_id, (select auth.uid())));
drop policy reactions_delete on public.reactions;
create policy reactions_delete on public.reactions for delete to authenticated
  using (user_id = (select auth.uid()));

drop policy attachments_read on public.attachments;
create policy attachments_read on public.attachments for select to authenticated
  using (uploader_id = (select auth.uid())
         or (message_id is not null and channel_id in (select public.readable_channel_ids())));
drop policy attachments_insert on public.attachments;
create policy attachments_insert on public.attachments for insert to authenticated
  with check (uploader_id = (select auth.uid()) and public.can_upload_to(channel_id, (select auth.uid())));
drop policy attachments_link on public.attachments;
create policy attachments_link on public.attachments for update to authenticated
  using (uploader_id = (select auth.uid()) and message_id is null)
  with check (uploader_id = (select auth.uid()) and public.can_attach_to(message_id, (select auth.uid())));

drop policy pins_read on public.pins;
create policy pins_read on public.pins for select to authenticated
  using (channel_id in (select public.readable_channel_ids()));
drop policy pins_insert on public.pins;
create policy pins_insert on public.pins for insert to authenticated
  with check (pinned_by = (select auth.uid()) and public.can_pin(message_id, (select auth.uid())));
drop policy pins_delete on public.pins;
create policy pins_delete on public.pins for delete to authenticated
  using (public.is_channel_member(channel_id, (select auth.uid())));

drop policy user_keys_read on public.user_keys;
create policy user_keys_read on public.user_keys for select to authenticated
  using (public.shares_workspace((select auth.uid()), user_id));
