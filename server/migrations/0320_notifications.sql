-- Notifications: for every new message the database decides, in one statement, whom to tell; each
-- person reads their own on the change feed, and the gateways push them to devices nobody has open.

create table public.notifications (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  workspace_id uuid not null,
  channel_id uuid not null,
  message_id uuid not null,
  parent_id uuid,
  author_id uuid,
  author_name text not null,
  channel_kind text not null,
  channel_name text,
  e2e boolean not null,
  -- dm: a direct message; mention: of them, of everyone, of those online; thread: a reply in a
  -- thread they took part in; message: any other message of a channel they follow in full.
  reason text not null check (reason in ('dm', 'mention', 'thread', 'message')),
  -- The start of the stored body (wire forms kept, so the device names mentions itself); never for
  -- encrypted conversations, whose text the server does not have.
  preview text,
  created_at timestamptz not null default now(),
  constraint notifications_preview_check check (preview is null or not e2e),
  foreign key (message_id, channel_id, workspace_id)
    references public.messages (id, channel_id, workspace_id) on delete cascade
);
create index notifications_user_idx on public.notifications (user_id, channel_id, created_at);
create index notifications_message_idx on public.notifications (message_id);
create index notifications_created_idx on public.notifications (created_at);

alter table public.notifications enable row level security;
create policy notifications_read on public.notifications for select to authenticated
  using (user_id = auth.uid());
create policy notifications_delete on public.notifications for delete to authenticated
  using (user_id = auth.uid());
revoke all on public.notifications from public, anon, authenticated;
grant select, delete on public.notifications to authenticated;
grant all on public.notifications to service_role;

-- The devices push goes to: a browser's Web Push subscription or a phone's Expo token. Each belongs
-- to the session that registered it, and goes with that session's end.
create table public.push_devices (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  session_id uuid references auth.sessions (id) on delete cascade,
  kind text not null check (kind in ('web', 'expo')),
  endpoint text not null unique,
  p256dh text,
  auth text,
  created_at timestamptz not null default now(),
  constraint push_devices_endpoint_check check (
    (kind = 'web' and endpoint ~ '^https?://[^\s/@]+/\S*$' and char_length(endpoint) <= 2000
      and p256dh ~ '^[A-Za-z0-9_-]{87}$' and auth ~ '^[A-Za-z0-9_-]{22}$')
    or (kind = 'expo' and endpoint ~ '^Expo(nent)?PushToken\[[A-Za-z0-9_-]{1,200}\]$' and p256dh is null and auth is null)
  )
);
create index push_devices_user_idx on public.push_devices (user_id);
create index push_devices_session_idx on public.push_devices (session_id);

alter table public.push_devices enable row level security;
create policy push_devices_read on public.push_devices for select to authenticated
  using (user_id = auth.uid());
create policy push_devices_delete on public.push_devices for delete to authenticated
  using (user_id = auth.uid());
revoke all on public.push_devices from public, anon, authenticated;
grant select (id, kind, created_at), delete on public.push_devices to authenticated;
grant all on public.push_devices to service_role;

-- A session that ends (sign-out, revocation) takes its devices with it.
create function public.sessions_drop_devices() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  delete from public.push_devices where session_id = new.id;
  return null;
end
$$;
create trigger sessions_drop_devices after update of revoked_at on auth.sessions
  for each row when (old.revoked_at is null and new.revoked_at is not null)
  execute function public.sessions_drop_devices();
revoke execute on function public.sessions_drop_devices() from public;

-- Registers this session's device; the same browser or phone signed in by someone else becomes theirs.
create function public.register_push_device(p_kind text, p_endpoint text, p_p256dh text default null, p_auth text default null)
returns uuid
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := public.require_user();
  v_session uuid := nullif(auth.jwt() ->> 'session_id', '')::uuid;
  v_id uuid;
begin
  if v_session is null or not exists (
    select 1 from auth.sessions s where s.id = v_session and s.user_id = v_uid and s.revoked_at is null
  ) then
    raise exception using errcode = '42501', message = 'Session terminée : reconnectez-vous.';
  end if;
  if p_kind is null or p_kind not in ('web', 'expo') or p_endpoint is null
     or (p_kind = 'web' and (p_endpoint !~ '^https?://[^\s/@]+/\S*$' or char_length(p_endpoint) > 2000
         or coalesce(p_p256dh, '') !~ '^[A-Za-z0-9_-]{87}$' or coalesce(p_auth, '') !~ '^[A-Za-z0-9_-]{22}$'))
     or (p_kind = 'expo' and p_endpoint !~ '^Expo(nent)?PushToken\[[A-Za-z0-9_-]{1,200}\]$') then
    raise exception using errcode = '22023', message = 'Appareil de notification invalide.';
  end if;
  insert into public.push_devices (user_id, session_id, kind, endpoint, p256dh, auth)
  values (v_uid, v_session, p_kind, p_endpoint, case when p_kind = 'web' then p_p256dh end, case when p_kind = 'web' then p_auth end)
  on conflict (endpoint) do update
    set user_id = excluded.user_id, session_id = excluded.session_id, kind = excluded.kind,
        p256dh = excluded.p256dh, auth = excluded.auth, created_at = now()
  returning id into v_id;
  -- A few devices per person: the oldest go first.
  delete from public.push_devices d
   where d.user_id = v_uid and d.id in (
     select x.id from public.push_devices x where x.user_id = v_uid order by x.created_at desc, x.id offset 20
   );
  return v_id;
end
$$;

create function public.unregister_push_device(p_endpoint text) returns void
language sql security definer
set search_path = public, pg_temp
as $$
  delete from public.push_devices where endpoint = p_endpoint and user_id = public.require_user()
$$;

-- What the gateways share to push: the VAPID key pair, made by the first gateway that starts, and
-- the notifications waiting for a push.
create schema if not exists push;
revoke all on schema push from public;

create table push.vapid (
  id boolean primary key default true check (id),
  public_key text not null,
  private_key text not null
);
revoke all on push.vapid from public, anon, authenticated, service_role;

create table push.jobs (
  notification_id uuid primary key references public.notifications (id) on delete cascade,
  created_at timestamptz not null default now()
);
create index jobs_created_idx on push.jobs (created_at);
revoke all on push.jobs from public, anon, authenticated, service_role;

-- The public half, which browsers subscribe with.
create function public.push_public_key() returns text
language sql stable security definer
set search_path = pg_catalog
as $$ select v.public_key from push.vapid v $$;
revoke execute on function public.push_public_key() from public;
grant execute on function public.push_public_key() to authenticated, service_role;

revoke execute on function public.register_push_device(text, text, text, text), public.unregister_push_device(text) from public;
grant execute on function public.register_push_device(text, text, text, text), public.unregister_push_device(text)
  to authenticated, service_role;

-- Whom a new message notifies, and why, in one statement over the conversation's members. Nobody
-- for an edit or a deletion (this is asked on insert only), nor in an archived channel; never the
-- author, nor a member who muted the conversation, is in do not disturb, or is reading it right
-- now (their presence says which conversation a device shows), nor someone the reading rules keep
-- out. Levels: all, every message (in a thread, those they took part in); mentions, a mention of
-- them, of everyone (<!channel>) or of those online (<!here>); none, nothing.
create function public.notification_recipients(p_message uuid)
returns table (user_id uuid, reason text)
language sql stable security definer
set search_path = pg_catalog
as $$
  with m as materialized (
    select x.id, x.channel_id, x.parent_id, x.user_id as author, x.body, c.kind,
           'workspace:' || c.workspace_id::text as topic,
           x.body like '%<!channel>%' as everyone,
           x.body like '%<!here>%' as here
      from public.messages x join public.channels c on c.id = x.channel_id
     where x.id = p_message and x.deleted_at is null and c.archived_at is null
  ),
  -- Presence of the workspace, read once: who is online, and who reads this conversation now.
  present as materialized (
    select pr.key, pr.meta from m join realtime.presence pr on pr.topic = m.topic
  ),
  reading as materialized (
    select p.key from present p, m
     where case when m.parent_id is null then p.meta ->> 'reading' = m.channel_id::text
                else p.meta ->> 'reading_thread' = m.parent_id::text end
  ),
  thread as materialized (
    select r.user_id from m join public.messages r on r.id = m.parent_id
    union
    select r.user_id from m join public.messages r on r.parent_id = m.parent_id
  ),
  members as materialized (
    select cm.user_id, cm.notify,
           m.body like '%<@' || cm.user_id::text || '>%' as named,
           (m.parent_id is null or cm.user_id in (select t.user_id from thread t)) as follows
      from m join public.channel_members cm on cm.channel_id = m.channel_id
      join public.profiles p on p.id = cm.user_id
     where cm.user_id is distinct from m.author
       and not cm.muted
       and cm.notify <> 'none'
       and (p.dnd_until is null or p.dnd_until <= now())
  ),
  readers as materialized (
    select r.id from m, realtime.channel_readers(m.channel_id, array(select s.user_id from members s)) r(id)
  ),
  decided as materialized (
    select s.user_id,
      case
        when s.named or (s.follows and (m.everyone or (m.here and s.user_id::text in (select p.key from present p)))) then 'mention'
        when s.notify = 'all' and s.follows then
          case when m.parent_id is not null then 'thread' when m.kind = 'dm' then 'dm' else 'message' end
      end as reason
      from members s, m
  )
  select d.user_id, d.reason
    from decided d
   where d.reason is not null
     and d.user_id in (select r.id from readers r)
     and d.user_id::text not in (select r.key from reading r)
$$;
revoke execute on function public.notification_recipients(uuid) from public;

create function public.messages_notify() returns trigger
language plpgsql security definer
set search_path = pg_catalog
as $$
begin
  with added as (
    insert into public.notifications (user_id, workspace_id, channel_id, message_id, parent_id, author_id,
                                      author_name, channel_kind, channel_name, e2e, reason, preview)
    select r.user_id, new.workspace_id, new.channel_id, new.id, new.parent_id, new.user_id,
           coalesce(a.display_name, 'Quelqu’un'), c.kind, c.name, c.e2e, r.reason,
           case when not c.e2e then left(new.body, 400) end
      from public.notification_recipients(new.id) r
      join public.channels c on c.id = new.channel_id
      left join public.profiles a on a.id = new.user_id
    returning id, user_id
  )
  insert into push.jobs (notification_id)
  select n.id from added n where exists (select 1 from public.push_devices d where d.user_id = n.user_id);
  return null;
end
$$;
create trigger messages_notify after insert on public.messages
  for each row execute function public.messages_notify();
revoke execute on function public.messages_notify() from public;

-- A deleted message takes its notifications back; so does reading the conversation, on every device.
create function public.messages_withdraw_notifications() returns trigger
language plpgsql security definer
set search_path = pg_catalog
as $$
begin
  delete from public.notifications where message_id = new.id;
  return null;
end
$$;
create trigger messages_withdraw_notifications after update of deleted_at on public.messages
  for each row when (old.deleted_at is null and new.deleted_at is not null)
  execute function public.messages_withdraw_notifications();
revoke execute on function public.messages_withdraw_notifications() from public;

create function public.channel_members_read_notifications() returns trigger
language plpgsql security definer
set search_path = pg_catalog
as $$
begin
  delete from public.notifications n
   where n.user_id = new.user_id and n.channel_id = new.channel_id and n.parent_id is null
     and n.created_at <= new.last_read_at;
  return null;
end
$$;
create trigger channel_members_read_notifications after update of last_read_at on public.channel_members
  for each row when (new.last_read_at is distinct from old.last_read_at and new.last_read_at is not null)
  execute function public.channel_members_read_notifications();
revoke execute on function public.channel_members_read_notifications() from public;

-- A member leaving takes their notifications of that conversation.
create function public.channel_members_drop_notifications() returns trigger
language plpgsql security definer
set search_path = pg_catalog
as $$
begin
  delete from public.notifications n where n.user_id = old.user_id and n.channel_id = old.channel_id;
  return null;
end
$$;
create trigger channel_members_drop_notifications after delete on public.channel_members
  for each row execute function public.channel_members_drop_notifications();
revoke execute on function public.channel_members_drop_notifications() from public;

-- On the change feed, captured a statement at a time: a message to everyone in a large channel
-- adds thousands of rows at once, and the row-by-row capture would cost its writer that many calls.
create function realtime.capture_notifications() returns trigger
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
  return null;
end
$$;
revoke execute on function realtime.capture_notifications() from public;
-- Named like the row capture, which is how the gateways find the followed tables.
create trigger vestrel_capture after insert on public.notifications
  referencing new table as added for each statement execute function realtime.capture_notifications();
create trigger vestrel_capture_gone after delete on public.notifications
  referencing old table as gone for each statement execute function realtime.capture_notifications();

-- The feed's readers of a notification: the person it is for.
create or replace function realtime.row_readers(p_table text, p_row jsonb, p_users uuid[]) returns setof uuid
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  v_caller uuid := auth.uid();
  v_users uuid[];
  v_channel uuid := (p_row ->> 'channel_id')::uuid;
  v_own uuid;
begin
  if p_row is null then
    return;
  end if;
  -- Under request claims, only the caller may be asked about.
  v_users := case when v_caller is null then p_users else array(select u from unnest(p_users) u where u = v_caller) end;
  if cardinality(v_users) is null or cardinality(v_users) = 0 then
    return;
  end if;
  case p_table
    when 'profiles' then
      return query select realtime.colleagues((p_row ->> 'id')::uuid, v_users);
    when 'user_keys' then
      return query select realtime.colleagues((p_row ->> 'user_id')::uuid, v_users);
    when 'workspaces', 'workspace_members' then
      return query select m.user_id from public.workspace_members m join unnest(v_users) w(id) on w.id = m.user_id
        where m.workspace_id = (p_row ->> case p_table when 'workspaces' then 'id' else 'workspace_id' end)::uuid;
    when 'channels' then
      return query select realtime.channel_readers((p_row ->> 'id')::uuid, v_users);
    when 'pins' then
      return query select realtime.channel_readers(v_channel, v_users);
    when 'channel_members', 'messages', 'reactions' then
      return query select realtime.channel_readers(v_channel, v_users, (p_row ->> 'user_id')::uuid);
    when 'attachments' then
      v_own := (p_row ->> 'uploader_id')::uuid;
      if (p_row ->> 'message_id') is null then
        return query select v_own where v_own = any (v_users);
      else
        return query select realtime.channel_readers(v_channel, v_users, v_own);
      end if;
    when 'notifications' then
      v_own := (p_row ->> 'user_id')::uuid;
      return query select v_own where v_own = any (v_users);
    else
      return;
  end case;
end
$$;

-- Which of a person's devices show notifications from the open app right now: presence says so.
create index presence_key_idx on realtime.presence (key, topic);

-- Takes up to p_limit waiting pushes (each gateway its own, none twice), with the devices to send
-- them to. Nothing goes to someone whose open app shows notifications itself; those waits end here.
create function push.take(p_limit integer)
returns table (notification jsonb, devices jsonb, names jsonb, badge integer)
language sql volatile security definer
set search_path = pg_catalog
as $$
  with taken as (
    delete from push.jobs j
     where j.notification_id in (
       select x.notification_id from push.jobs x order by x.created_at limit p_limit for update skip locked
     )
    returning j.notification_id
  )
  select to_jsonb(n) || jsonb_build_object('created_at', public.iso_time(n.created_at)),
         dv.devices,
         coalesce((
           select jsonb_object_agg(p.id::text, p.display_name)
             from regexp_matches(coalesce(n.preview, ''), '<@([0-9a-f-]{36})>', 'g') x(m)
             join public.profiles p on p.id = x.m[1]::uuid
         ), '{}'::jsonb),
         (select count(*)::integer from public.notifications b where b.user_id = n.user_id and b.reason in ('dm', 'mention'))
    from taken t
    join public.notifications n on n.id = t.notification_id
    cross join lateral (
      select jsonb_agg(jsonb_build_object('id', d.id, 'kind', d.kind, 'endpoint', d.endpoint, 'p256dh', d.p256dh, 'auth', d.auth)
                       order by d.created_at) as devices
        from public.push_devices d where d.user_id = n.user_id
    ) dv
   where dv.devices is not null
     and not exists (
       select 1 from realtime.presence pr
        where pr.key = n.user_id::text and pr.topic like 'workspace:%' and pr.meta -> 'live' = 'true'::jsonb
     )
$$;
revoke execute on function push.take(integer) from public;
