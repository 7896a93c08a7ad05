-- One rule for mentions: whom a new message notifies for a mention is read from the mentions
-- recorded when it is written, as the mention counts are, instead of matching its text again with
-- patterns of its own. Replies are recorded too (the counts leave them out), and a mention of
-- everyone says whether it is of those online only (<!here> without <!channel>).

alter table public.message_mentions
  add column parent_id uuid,
  add column online_only boolean not null default false;

-- Whom a text mentions: <@id> in the form ids print in, and everyone (user_id null) for <!channel>
-- or <!here>, the latter alone meaning those online only.
create function public.mentions_of(p_body text) returns table (user_id uuid, online_only boolean)
language sql immutable strict
set search_path = public, pg_temp
as $$
  select distinct m[1]::uuid, false
    from regexp_matches(p_body, '<@([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})>', 'g') m
  union all
  select null::uuid, position('<!channel>' in p_body) = 0
   where position('<!channel>' in p_body) > 0 or position('<!here>' in p_body) > 0
$$;
revoke execute on function public.mentions_of(text) from public;

create or replace function public.mentions_in(p_body text) returns setof uuid
language sql immutable strict
set search_path = public, pg_temp
as $$ select m.user_id from public.mentions_of(p_body) m $$;

update public.message_mentions mm
   set online_only = m.online_only
  from public.messages x, public.mentions_of(x.body) m
 where mm.user_id is null and x.id = mm.message_id and m.user_id is null;

insert into public.message_mentions (message_id, channel_id, user_id, author_id, created_at, parent_id, online_only)
  select x.id, x.channel_id, m.user_id, x.user_id, x.created_at, x.parent_id, m.online_only
    from public.messages x, public.mentions_of(x.body) m
   where x.parent_id is not null and x.deleted_at is null and x.body like '%<%>%';

-- The counts read top-level mentions from the index alone.
create index message_mentions_top_idx on public.message_mentions (channel_id, created_at) include (user_id, author_id, message_id)
  where parent_id is null;
drop index public.message_mentions_channel_idx;

create or replace function public.message_mentions_keep() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if tg_op = 'UPDATE' then
    if new.body is not distinct from old.body and new.deleted_at is not distinct from old.deleted_at then
      return null;
    end if;
    delete from public.message_mentions where message_id = old.id;
  end if;
  if new.deleted_at is null and new.body like '%<%>%' then
    insert into public.message_mentions (message_id, channel_id, user_id, author_id, created_at, parent_id, online_only)
      select new.id, new.channel_id, m.user_id, new.user_id, new.created_at, new.parent_id, m.online_only
        from public.mentions_of(new.body) m;
  end if;
  return null;
end
$$;
revoke execute on function public.message_mentions_keep() from public;

create or replace function public.my_channels(p_workspace uuid) returns jsonb
language sql stable security definer
set search_path = public, pg_temp
as $$
  select coalesce(jsonb_agg(s.item order by s.activity desc, s.channel_id), '[]'::jsonb)
  from (
    select c.id as channel_id,
      coalesce(l.last_at, c.created_at) as activity,
      jsonb_build_object(
        'channel_id', c.id,
        'kind', c.kind,
        'name', c.name,
        'dm_user_ids', case when c.kind = 'dm' then (
          select coalesce(jsonb_agg(o.user_id order by o.user_id), '[]'::jsonb)
            from public.channel_members o where o.channel_id = c.id and o.user_id <> cm.user_id
        ) end,
        'unread_count', (
          select count(*) from public.messages x
           where x.channel_id = c.id and x.parent_id is null and x.deleted_at is null
             and x.user_id is distinct from cm.user_id and x.created_at > coalesce(cm.last_read_at, '-infinity')
        ),
        'mention_count', (
          select count(distinct mm.message_id) from public.message_mentions mm
           where mm.channel_id = c.id and mm.parent_id is null and mm.created_at > coalesce(cm.last_read_at, '-infinity')
             and (mm.user_id = cm.user_id or mm.user_id is null) and mm.author_id is distinct from cm.user_id
        ),
        'muted', cm.muted,
        'notify', cm.notify,
        'e2e', c.e2e,
        'last_message_at', public.iso_time(l.last_at),
        'archived_at', public.iso_time(c.archived_at)
      ) as item
    from public.channel_members cm
    join public.channels c on c.id = cm.channel_id
    left join lateral (
      select max(x.created_at) as last_at from public.messages x
       where x.channel_id = c.id and x.parent_id is null and x.deleted_at is null
    ) l on true
    where cm.user_id = auth.uid() and cm.workspace_id = p_workspace
  ) s
$$;

-- The decision reads those recorded mentions: the trigger recording them (message_mentions_insert)
-- runs before messages_notify, as triggers of one event run in the order of their names.
create or replace function public.notification_recipients(p_message uuid)
returns table (user_id uuid, reason text)
language sql stable security definer
set search_path = pg_catalog
as $$
  with m as materialized (
    select x.id, x.channel_id, x.parent_id, x.user_id as author, c.kind,
           'workspace:' || c.workspace_id::text as topic,
           exists (select 1 from public.message_mentions e where e.message_id = x.id and e.user_id is null and not e.online_only) as everyone,
           exists (select 1 from public.message_mentions e where e.message_id = x.id and e.user_id is null and e.online_only) as here
      from public.messages x join public.channels c on c.id = x.channel_id
     where x.id = p_message and x.deleted_at is null and c.archived_at is null
  ),
  named as materialized (
    select e.user_id from m join public.message_mentions e on e.message_id = m.id where e.user_id is not null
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
           cm.user_id in (select n.user_id from named n) as named,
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
