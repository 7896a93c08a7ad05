-- A deleted account leaves its conversations whole for the others. They were all archived, groups
-- included: a group left the lists of those still in it, and an archived one-to-one conversation
-- could still be turned encrypted by whoever remained. Now a conversation counts its participants
-- whose account went; a group stays open, named after those left; one left with a single person is
-- closed (archived) for good, listed and readable (nobody archives a direct conversation otherwise).
-- open_dm never reuses such a conversation, so the people left get one of their own.
alter table public.channels add column departed smallint not null default 0;

create or replace function public.channels_guard() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if old.e2e and not new.e2e then
    raise exception using errcode = '42501', message = 'Le chiffrement d’une conversation ne peut pas être désactivé.';
  end if;
  if old.kind = 'dm' and old.departed > 0 and old.archived_at is not null and new.archived_at is null then
    raise exception using errcode = '42501', message = 'Cette conversation est close : le compte de votre correspondant a été supprimé.';
  end if;
  return new;
end
$$;

create or replace function public.delete_account(p_user uuid) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  v_workspace uuid;
  v_next uuid;
  v_paths text[] := '{}';
begin
  if p_user is null or not exists (select 1 from auth.users u where u.id = p_user) then
    return jsonb_build_object('deleted', false, 'storage_paths', '[]'::jsonb);
  end if;
  perform 1 from auth.users u where u.id = p_user for update;

  for v_workspace in
    select m.workspace_id from public.workspace_members m where m.user_id = p_user and m.role = 'owner'
  loop
    select m.user_id into v_next from public.workspace_members m
     where m.workspace_id = v_workspace and m.user_id <> p_user
     order by case m.role when 'owner' then 0 when 'admin' then 1 when 'member' then 2 else 3 end, m.created_at, m.user_id
     limit 1;
    if v_next is null then
      v_paths := v_paths || array(select a.storage_path from public.attachments a where a.workspace_id = v_workspace);
      delete from public.workspaces where id = v_workspace;
    else
      update public.workspace_members set role = 'owner' where workspace_id = v_workspace and user_id = v_next;
    end if;
  end loop;

  -- Its conversations lose a participant; one left with a single person is closed.
  update public.channels c
     set departed = c.departed + 1,
         archived_at = case
           when (select count(*) from public.channel_members o where o.channel_id = c.id and o.user_id <> p_user) <= 1
             then coalesce(c.archived_at, now())
           else c.archived_at
         end
   where c.kind = 'dm'
     and exists (select 1 from public.channel_members cm where cm.channel_id = c.id and cm.user_id = p_user);

  with gone as (
    delete from public.attachments a where a.uploader_id = p_user and a.message_id is null returning a.storage_path
  )
  select v_paths || coalesce(array_agg(gone.storage_path), '{}') into v_paths from gone;

  delete from auth.users where id = p_user;
  return jsonb_build_object('deleted', true, 'storage_paths', to_jsonb(v_paths));
end
$$;

-- An archived conversation stays as it was: nobody writes there, so it never turns encrypted.
create or replace function public.enable_dm_e2e(p_channel uuid) returns boolean
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := public.require_user();
  v_channel public.channels;
begin
  select * into v_channel from public.channels c where c.id = p_channel for update;
  if v_channel.id is null
     or not exists (select 1 from public.channel_members cm where cm.channel_id = p_channel and cm.user_id = v_uid) then
    raise exception using errcode = '42501', message = 'Vous ne participez pas à cette conversation.';
  end if;
  if v_channel.kind <> 'dm' then
    raise exception using errcode = '22023', message = 'Seules les conversations directes peuvent être chiffrées.';
  end if;
  if v_channel.e2e then
    return true;
  end if;
  if v_channel.archived_at is not null then
    return false;
  end if;
  if exists (
    select 1 from public.channel_members cm
     where cm.channel_id = p_channel
       and not exists (select 1 from public.user_keys k where k.user_id = cm.user_id and k.revoked_at is null)
  ) then
    return false;
  end if;
  update public.channels set e2e = true where id = p_channel;
  return true;
end
$$;

-- The direct conversation of exactly the caller and p_user_ids, made once; never one that lost a participant.
create or replace function public.open_dm(p_workspace uuid, p_user_ids uuid[]) returns uuid
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := public.require_user();
  v_all uuid[];
  v_id uuid;
begin
  if public.workspace_role(p_workspace, v_uid) is null then
    raise exception using errcode = '42501', message = 'Vous n’êtes pas membre de cet espace.';
  end if;
  v_all := array(
    select distinct u from unnest(coalesce(p_user_ids, '{}'::uuid[]) || v_uid) as u where u is not null order by u
  );
  if cardinality(v_all) > 9 then
    raise exception using errcode = '22023', message = 'Une conversation réunit au plus 8 autres personnes.';
  end if;
  if exists (
    select 1 from unnest(v_all) as u
     where not exists (select 1 from public.workspace_members m where m.workspace_id = p_workspace and m.user_id = u)
  ) then
    raise exception using errcode = '22023', message = 'Un des participants n’est pas membre de cet espace.';
  end if;

  -- One conversation per set of people, even when two calls race.
  perform pg_advisory_xact_lock(hashtextextended('dm:' || p_workspace::text || ':' || array_to_string(v_all, ','), 0));
  select c.id into v_id
    from public.channels c
    join public.channel_members mine on mine.channel_id = c.id and mine.user_id = v_uid
   where c.workspace_id = p_workspace and c.kind = 'dm' and c.archived_at is null and c.departed = 0
     and array(select cm.user_id from public.channel_members cm where cm.channel_id = c.id order by cm.user_id) = v_all
   order by c.created_at, c.id
   limit 1;
  if v_id is not null then
    return v_id;
  end if;

  insert into public.channels (workspace_id, kind, created_by) values (p_workspace, 'dm', v_uid) returning id into v_id;
  insert into public.channel_members (channel_id, workspace_id, user_id)
    select v_id, p_workspace, u from unnest(v_all) as u;
  return v_id;
end
$$;
