-- Account life cycle, called by the gateway (as the connecting role or service_role), never by clients.

-- public.auth_signup_check(p_email text, p_data jsonb, p_is_admin_email boolean) -> text
-- public.auth_signup_check(p_email text, p_data jsonb) -> text   (the same with p_is_admin_email null)
--
-- Call before creating an account; p_data is the sign-up user metadata ({display_name?, invite_code?}).
-- Returns null when the account may be created, else the refusal text, which carries the marker
-- VESTREL_SIGNUP_INVITE_ONLY: sign-up is by invitation only, the address is not on the allow-list and the
-- data carries no usable invite_code.
-- p_is_admin_email tells about VESTREL_ADMIN_EMAILS: true = the address is listed (always allowed);
-- false = a list is configured and the address is not on it; null = no list is configured (then the very
-- first account of the instance is allowed, since it becomes its administrator). Call the three-argument
-- form when a list is configured, so that listed administrators can sign up on an invitation-only instance.
create function public.auth_signup_check(p_email text, p_data jsonb, p_is_admin_email boolean)
returns text
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  v_email text := lower(btrim(coalesce(p_email, '')));
  v_domain text := split_part(lower(btrim(coalesce(p_email, ''))), '@', 2);
  v_settings public.instance_settings;
begin
  if p_is_admin_email then
    return null;
  end if;
  if p_is_admin_email is null and not exists (select 1 from auth.users) then
    return null;
  end if;
  select * into v_settings from public.instance_settings;
  if v_settings.signup_mode = 'open' then
    return null;
  end if;
  if v_email = any (v_settings.signup_allowlist) or (v_domain <> '' and v_domain = any (v_settings.signup_allowlist)) then
    return null;
  end if;
  if exists (select 1 from public.valid_invitation(p_data ->> 'invite_code')) then
    return null;
  end if;
  return 'VESTREL_SIGNUP_INVITE_ONLY: inscription sur invitation uniquement.';
end
$$;

create function public.auth_signup_check(p_email text, p_data jsonb) returns text
language sql stable security definer
set search_path = public, pg_temp
as $$ select public.auth_signup_check(p_email, p_data, null::boolean) $$;

-- public.auth_after_sign_in(p_user uuid, p_is_admin_email boolean) -> boolean
--
-- Call after every successful sign-in (code, link or first session). Makes sure the profile exists and
-- names platform administrators. p_is_admin_email as above: true = the address is in
-- VESTREL_ADMIN_EMAILS, so the account becomes an administrator; false = a list is configured and the
-- address is not on it, nothing changes; null = no list is configured, so the instance's first (oldest)
-- account becomes an administrator while the instance has none. Returns whether the user is one.
create function public.auth_after_sign_in(p_user uuid, p_is_admin_email boolean) returns boolean
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  insert into public.profiles (id, display_name)
    select u.id, coalesce(
      nullif(left(btrim(coalesce(u.raw_user_meta_data ->> 'display_name', '')), 80), ''),
      nullif(left(btrim(split_part(coalesce(u.email, ''), '@', 1)), 80), ''),
      'Utilisateur')
      from auth.users u where u.id = p_user
    on conflict (id) do nothing;
  if not found and not exists (select 1 from public.profiles p where p.id = p_user) then
    return false;
  end if;

  lock table public.platform_admins in share row exclusive mode;
  if p_is_admin_email then
    insert into public.platform_admins (user_id) values (p_user) on conflict (user_id) do nothing;
  elsif p_is_admin_email is null
        and not exists (select 1 from public.platform_admins)
        and p_user = (select u.id from auth.users u order by u.created_at, u.id limit 1) then
    insert into public.platform_admins (user_id) values (p_user);
  end if;
  return public.is_platform_admin(p_user);
end
$$;

-- public.delete_account(p_user uuid) -> jsonb {deleted: boolean, storage_paths: [text]}
--
-- Removes the account (auth.users row, and with it the profile, memberships, keys, reactions, sessions)
-- while its messages stay without author; its direct conversations are archived. Workspaces it owns pass to their oldest administrator, else
-- their oldest member, else their oldest guest; a workspace left with nobody is deleted. Files attached
-- to messages stay with them; files never attached are removed. storage_paths lists the objects of bucket
-- "attachments" whose rows went, for the caller to remove from storage.
create function public.delete_account(p_user uuid) returns jsonb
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

  -- Conversations lose a participant: they stay readable, closed, and a new one opens for those left.
  update public.channels c set archived_at = now()
   where c.kind = 'dm' and c.archived_at is null
     and exists (select 1 from public.channel_members cm where cm.channel_id = c.id and cm.user_id = p_user);

  with gone as (
    delete from public.attachments a where a.uploader_id = p_user and a.message_id is null returning a.storage_path
  )
  select v_paths || coalesce(array_agg(gone.storage_path), '{}') into v_paths from gone;

  delete from auth.users where id = p_user;
  return jsonb_build_object('deleted', true, 'storage_paths', to_jsonb(v_paths));
end
$$;

revoke execute on function public.auth_signup_check(text, jsonb, boolean), public.auth_signup_check(text, jsonb),
  public.auth_after_sign_in(uuid, boolean), public.delete_account(uuid)
  from public, anon, authenticated;
grant execute on function public.auth_signup_check(text, jsonb, boolean), public.auth_signup_check(text, jsonb),
  public.auth_after_sign_in(uuid, boolean), public.delete_account(uuid)
  to service_role;
