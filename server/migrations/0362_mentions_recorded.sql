-- Mention and unread counts of my_channels without reading message bodies: who a message mentions
-- is recorded when it is written (and rewritten with its text), and unread messages are counted
-- from an index alone. A member of a thousand channels with many unread messages had each body
-- matched against patterns at every listing.

-- Top-level messages and whom they mention: a person, or (user_id null) everyone in the channel; with
-- their author as written (an author whose account goes stays someone else for every reader).
create table public.message_mentions (
  message_id uuid not null references public.messages (id) on delete cascade,
  channel_id uuid not null,
  user_id uuid,
  author_id uuid,
  created_at timestamptz not null
);
create unique index message_mentions_key on public.message_mentions (message_id, user_id) nulls not distinct;
-- A channel's count read from the index alone.
create index message_mentions_channel_idx on public.message_mentions (channel_id, created_at) include (user_id, author_id, message_id);
alter table public.message_mentions enable row level security;
revoke all on public.message_mentions from public, anon, authenticated;

-- Whom a text mentions, as my_channels matched them: <@id> in the form ids print in, <!channel>, <!here>.
create function public.mentions_in(p_body text) returns setof uuid
language sql immutable strict
set search_path = public, pg_temp
as $$
  select distinct m[1]::uuid
    from regexp_matches(p_body, '<@([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})>', 'g') m
  union all
  select null::uuid where position('<!channel>' in p_body) > 0 or position('<!here>' in p_body) > 0
$$;

insert into public.message_mentions (message_id, channel_id, user_id, author_id, created_at)
  select m.id, m.channel_id, u, m.user_id, m.created_at
    from public.messages m, public.mentions_in(m.body) u
   where m.parent_id is null and m.deleted_at is null and m.body like '%<%>%';

create function public.message_mentions_keep() returns trigger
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
  if new.parent_id is null and new.deleted_at is null and new.body like '%<%>%' then
    insert into public.message_mentions (message_id, channel_id, user_id, author_id, created_at)
      select new.id, new.channel_id, u, new.user_id, new.created_at from public.mentions_in(new.body) u;
  end if;
  return null;
end
$$;
create trigger message_mentions_insert after insert on public.messages
  for each row execute function public.message_mentions_keep();
create trigger message_mentions_update after update of body, deleted_at on public.messages
  for each row execute function public.message_mentions_keep();
revoke execute on function public.mentions_in(text), public.message_mentions_keep() from public;

-- What the unread count reads, in the index itself.
create index messages_unread_idx on public.messages (channel_id, created_at) include (user_id)
  where parent_id is null and deleted_at is null;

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
           where mm.channel_id = c.id and mm.created_at > coalesce(cm.last_read_at, '-infinity')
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
