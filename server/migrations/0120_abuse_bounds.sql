-- Bounds on what one request may cost, and rules that held only by accident.

-- Whether every exact phrase is in a text: the text is folded once, however many phrases there are.
create or replace function public.search_has_phrases(p_body text, p_phrases text[]) returns boolean
language plpgsql stable strict cost 500
set search_path = public, pg_temp
as $$
declare
  v_folded text := public.search_fold(p_body);
  v_phrase text;
begin
  foreach v_phrase in array p_phrases loop
    if position(v_phrase in v_folded) = 0 then
      return false;
    end if;
  end loop;
  return true;
end
$$;
revoke execute on function public.search_has_phrases(text, text[]) from public;

-- Words (all must match), "exact phrases" or « phrases », and -exclusions, without regard to case or
-- accents, over the messages the caller may read; best matches first, then newest. At most 20 terms:
-- each one costs a pass over the candidates. A limit of 0 asks for nothing.
create or replace function public.search_messages(p_workspace uuid, p_query text, p_limit integer) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := public.require_user();
  v_role text := public.workspace_role(p_workspace, v_uid);
  v_limit integer := least(greatest(coalesce(p_limit, 50), 0), 200);
  v_query text := public.search_spaces(left(coalesce(p_query, ''), 1000));
  v_channels uuid[];
  v_pos tsquery;
  v_neg tsquery;
  v_phrases text[] := '{}';
  v_terms integer := 0;
  v_term tsquery;
  v_text text;
  v_match text[];
  v_result jsonb;
begin
  if v_role is null or v_limit = 0 or char_length(btrim(v_query)) < 2 then
    return '[]'::jsonb;
  end if;

  for v_match in
    select regexp_matches(v_query, '(-?)(?:"([^"]+)"|«([^»]+)»|([^\s"«»]+))', 'g')
  loop
    v_terms := v_terms + 1;
    if v_terms > 20 then
      raise exception using errcode = '54000', message = 'Recherche trop longue : 20 mots ou expressions au plus.';
    end if;
    v_text := coalesce(v_match[2], v_match[3], v_match[4]);
    if v_match[4] is null then
      v_term := phraseto_tsquery('public.fr_unaccent'::regconfig, v_text);
    else
      v_term := plainto_tsquery('public.fr_unaccent'::regconfig, v_text);
    end if;
    continue when numnode(v_term) = 0;
    if v_match[1] = '-' then
      v_neg := case when v_neg is null then v_term else v_neg || v_term end;
    else
      v_pos := case when v_pos is null then v_term else v_pos && v_term end;
      if v_match[4] is null then
        v_phrases := v_phrases || public.search_fold(v_text);
      end if;
    end if;
  end loop;
  if v_pos is null then
    return '[]'::jsonb;
  end if;
  if v_neg is not null then
    v_pos := v_pos && !! v_neg;
  end if;

  v_channels := array(
    select c.id from public.channels c
     where c.workspace_id = p_workspace
       and (exists (select 1 from public.channel_members cm where cm.channel_id = c.id and cm.user_id = v_uid)
            or (c.kind = 'public' and v_role <> 'guest'))
  );

  select coalesce(jsonb_agg(public.message_json(r.m) order by r.rank desc, (r.m).created_at desc, (r.m).id desc), '[]'::jsonb)
    into v_result
    from (
      select m, ts_rank(to_tsvector('public.fr_unaccent'::regconfig, m.body), v_pos) as rank
        from public.messages m
       where m.channel_id = any (v_channels) and m.deleted_at is null
         and to_tsvector('public.fr_unaccent'::regconfig, m.body) @@ v_pos
         and (cardinality(v_phrases) = 0 or public.search_has_phrases(m.body, v_phrases))
       order by rank desc, m.created_at desc, m.id desc
       limit v_limit
    ) r;
  return v_result;
end
$$;

-- Changing a message's text is for its author while they take part in the conversation: someone who
-- left a private channel no longer writes there. Deleting one's own message stays possible.
create function public.messages_edit_needs_membership() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if auth.uid() is not null and auth.uid() = old.user_id and new.deleted_at is null
     and (new.body is distinct from old.body or new.e2e is distinct from old.e2e)
     and not exists (select 1 from public.channel_members cm where cm.channel_id = old.channel_id and cm.user_id = auth.uid()) then
    raise exception using errcode = '42501', message = 'Vous ne faites plus partie de cette conversation.';
  end if;
  return new;
end
$$;
-- Named to run after messages_before_update, which turns a deletion into an empty text.
create trigger messages_before_update_membership before update on public.messages
  for each row execute function public.messages_edit_needs_membership();

-- The instance names its first administrator once: the first account, at its first sign-in. After
-- that nobody becomes one without being named, and the last one cannot go while others remain.
alter table public.instance_settings add column first_admin_named boolean not null default false;
update public.instance_settings set first_admin_named = exists (select 1 from public.platform_admins);

create function public.platform_admins_named() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  update public.instance_settings set first_admin_named = true where not first_admin_named;
  return null;
end
$$;
create trigger platform_admins_named after insert on public.platform_admins
  for each statement execute function public.platform_admins_named();

create function public.platform_admins_keep_one() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if not exists (select 1 from public.platform_admins a where a.user_id <> old.user_id) then
    if exists (select 1 from auth.users u where u.id <> old.user_id) then
      raise exception using errcode = '42501', message = 'L’instance doit garder au moins un administrateur.';
    end if;
    -- The last account goes: the next first account starts the instance again.
    update public.instance_settings set first_admin_named = false;
  end if;
  return old;
end
$$;
create trigger platform_admins_keep_one before delete on public.platform_admins
  for each row execute function public.platform_admins_keep_one();

create or replace function public.auth_after_sign_in(p_user uuid, p_is_admin_email boolean) returns boolean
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
        and not (select s.first_admin_named from public.instance_settings s)
        and not exists (select 1 from public.platform_admins)
        and p_user = (select u.id from auth.users u order by u.created_at, u.id limit 1) then
    insert into public.platform_admins (user_id) values (p_user);
  end if;
  return public.is_platform_admin(p_user);
end
$$;

-- An invitation code given at sign-up is used there: the account joins its workspace and the use is
-- counted, so a single-use invitation admits one account. When the code was what let the account in
-- and another sign-up used it up meanwhile, the account is refused. The gateway tells in
-- vestrel.signup_admin_email whether the address is a configured administrator's.
create function public.users_use_invitation() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  v_code text := lower(btrim(coalesce(new.raw_user_meta_data ->> 'invite_code', '')));
  v_inv public.invitations;
begin
  if v_code = '' then
    return null;
  end if;
  select * into v_inv from public.invitations i where i.code = v_code for update;
  if v_inv.code is null or v_inv.expires_at <= now()
     or (v_inv.max_uses is not null and v_inv.use_count >= v_inv.max_uses) then
    if public.auth_signup_check(new.email, new.raw_user_meta_data - 'invite_code',
         nullif(current_setting('vestrel.signup_admin_email', true), '')::boolean) is not null then
      raise exception using errcode = '42501',
        message = 'VESTREL_SIGNUP_INVITE_ONLY: inscription sur invitation uniquement.';
    end if;
    return null;
  end if;
  insert into public.workspace_members (workspace_id, user_id, role) values (v_inv.workspace_id, new.id, v_inv.role)
    on conflict do nothing;
  update public.invitations set use_count = use_count + 1 where code = v_inv.code;
  if v_inv.role <> 'guest' then
    insert into public.channel_members (channel_id, workspace_id, user_id)
      select c.id, c.workspace_id, new.id from public.channels c
       where c.workspace_id = v_inv.workspace_id and c.is_default and c.archived_at is null
      on conflict (channel_id, user_id) do nothing;
  end if;
  return null;
end
$$;
-- Named to run after users_create_profile: the membership needs the profile.
create trigger users_use_invitation after insert on auth.users
  for each row execute function public.users_use_invitation();

revoke execute on function public.messages_edit_needs_membership(), public.platform_admins_named(),
  public.platform_admins_keep_one(), public.users_use_invitation() from public;
