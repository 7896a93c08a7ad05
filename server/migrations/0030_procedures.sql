-- The remote procedures the app calls. Each checks its caller itself (auth.uid()); those that write tables
-- clients cannot write run as their owner. Records and lists come back as jsonb, with every instant
-- already in the one text form of public.iso_time.

create function public.require_user() returns uuid
language plpgsql stable
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    raise exception using errcode = '42501', message = 'Connexion requise.';
  end if;
  return v_uid;
end
$$;

create function public.is_platform_admin(p_user uuid) returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$ select exists (select 1 from public.platform_admins a where a.user_id = p_user) $$;

create function public.require_platform_admin() returns uuid
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := public.require_user();
begin
  if not public.is_platform_admin(v_uid) then
    raise exception using errcode = '42501', message = 'Réservé aux administrateurs de Vestrel.';
  end if;
  return v_uid;
end
$$;

-- The row shape of a message, as the table read gives it.
create function public.message_json(m public.messages) returns jsonb
language sql stable
set search_path = public, pg_temp
as $$
  select jsonb_build_object(
    'id', m.id, 'channel_id', m.channel_id, 'workspace_id', m.workspace_id, 'user_id', m.user_id,
    'parent_id', m.parent_id, 'client_message_id', m.client_message_id, 'body', m.body, 'e2e', m.e2e,
    'reply_count', m.reply_count, 'last_reply_at', public.iso_time(m.last_reply_at),
    'edited_at', public.iso_time(m.edited_at), 'deleted_at', public.iso_time(m.deleted_at),
    'created_at', public.iso_time(m.created_at)
  )
$$;

-- Unguessable invitation codes: 16 characters of 32 lower-case letters and digits (80 bits).
create function public.random_code(p_length integer) returns text
language sql volatile
set search_path = public, pg_temp
as $$
  select string_agg(substr('abcdefghijkmnpqrstuvwxyz23456789', (get_byte(b.bytes, i) & 31) + 1, 1), '' order by i)
    from (select public.gen_random_bytes(p_length) as bytes) b, generate_series(0, p_length - 1) as i
$$;

-- {is_platform_admin, can_create_workspace}
create function public.my_capabilities() returns jsonb
language sql stable security definer
set search_path = public, pg_temp
as $$
  select jsonb_build_object(
    'is_platform_admin', public.is_platform_admin(auth.uid()),
    'can_create_workspace', auth.uid() is not null and (
      public.is_platform_admin(auth.uid())
      or (select s.workspace_creation = 'everyone' from public.instance_settings s)
    )
  )
$$;

-- The caller's channels and conversations in a workspace, most recent activity first, with what they
-- have not read: top-level messages of others after their read mark (thread replies are not counted).
create function public.my_channels(p_workspace uuid) returns jsonb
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
        'unread_count', u.unread,
        'mention_count', u.mentions,
        'muted', cm.muted,
        'notify', cm.notify,
        'e2e', c.e2e,
        'last_message_at', public.iso_time(l.last_at),
        'archived_at', public.iso_time(c.archived_at)
      ) as item
    from public.channel_members cm
    join public.channels c on c.id = cm.channel_id
    left join lateral (
      select count(*) as unread,
        count(*) filter (
          where x.body like '%<@' || cm.user_id::text || '>%' or x.body like '%<!channel>%' or x.body like '%<!here>%'
        ) as mentions
        from public.messages x
       where x.channel_id = c.id and x.parent_id is null and x.deleted_at is null
         and x.user_id is distinct from cm.user_id and x.created_at > coalesce(cm.last_read_at, '-infinity')
    ) u on true
    left join lateral (
      select max(x.created_at) as last_at from public.messages x
       where x.channel_id = c.id and x.parent_id is null and x.deleted_at is null
    ) l on true
    where cm.user_id = auth.uid() and cm.workspace_id = p_workspace
  ) s
$$;

-- The direct conversation of exactly the caller and p_user_ids, made once.
create function public.open_dm(p_workspace uuid, p_user_ids uuid[]) returns uuid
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
   where c.workspace_id = p_workspace and c.kind = 'dm' and c.archived_at is null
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

create function public.create_channel(p_workspace uuid, p_name text, p_kind text, p_topic text, p_member_ids uuid[])
returns uuid
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := public.require_user();
  v_role text := public.workspace_role(p_workspace, v_uid);
  v_topic text := nullif(btrim(coalesce(p_topic, '')), '');
  v_members uuid[];
  v_id uuid;
begin
  if v_role is null then
    raise exception using errcode = '42501', message = 'Vous n’êtes pas membre de cet espace.';
  end if;
  if v_role = 'guest' then
    raise exception using errcode = '42501', message = 'Les invités ne peuvent pas créer de canal.';
  end if;
  if p_kind is null or p_kind not in ('public', 'private') then
    raise exception using errcode = '22023', message = 'Type de canal invalide.';
  end if;
  if p_name is null or p_name !~ '^[a-z0-9_-]{1,80}$' then
    raise exception using errcode = '22023',
      message = 'Nom de canal invalide : lettres minuscules, chiffres, « - » et « _ », 80 caractères au plus.';
  end if;
  if char_length(v_topic) > 250 then
    raise exception using errcode = '22001', message = 'Description trop longue (250 caractères au plus).';
  end if;
  v_members := array(
    select distinct u from unnest(coalesce(p_member_ids, '{}'::uuid[]) || v_uid) as u where u is not null
  );
  if exists (
    select 1 from unnest(v_members) as u
     where not exists (select 1 from public.workspace_members m where m.workspace_id = p_workspace and m.user_id = u)
  ) then
    raise exception using errcode = '22023', message = 'Une des personnes ajoutées n’est pas membre de cet espace.';
  end if;

  -- A name already taken fails here with the channels_name_uniq violation, left as it is.
  insert into public.channels (workspace_id, kind, name, topic, created_by)
    values (p_workspace, p_kind, p_name, v_topic, v_uid) returning id into v_id;
  insert into public.channel_members (channel_id, workspace_id, user_id)
    select v_id, p_workspace, u from unnest(v_members) as u;
  return v_id;
end
$$;

-- The one way into a private channel, and the only way a guest joins any channel.
create function public.add_channel_members(p_channel uuid, p_user_ids uuid[]) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := public.require_user();
  v_channel public.channels;
begin
  select * into v_channel from public.channels c where c.id = p_channel;
  if v_channel.id is null
     or not exists (select 1 from public.channel_members cm where cm.channel_id = p_channel and cm.user_id = v_uid) then
    raise exception using errcode = '42501', message = 'Vous n’êtes pas membre de ce canal.';
  end if;
  if v_channel.kind = 'dm' then
    raise exception using errcode = '22023', message = 'Les participants d’une conversation directe ne changent pas.';
  end if;
  if exists (
    select 1 from unnest(coalesce(p_user_ids, '{}'::uuid[])) as u
     where u is null or not exists (
       select 1 from public.workspace_members m where m.workspace_id = v_channel.workspace_id and m.user_id = u
     )
  ) then
    raise exception using errcode = '22023', message = 'Cette personne n’est pas membre de l’espace.';
  end if;
  insert into public.channel_members (channel_id, workspace_id, user_id)
    select distinct p_channel, v_channel.workspace_id, u from unnest(p_user_ids) as u
    on conflict (channel_id, user_id) do nothing;
end
$$;

-- Moves the caller's read mark to the channel's newest message; only when something new came, so that
-- idle calls stay quiet.
create function public.mark_channel_read(p_channel uuid) returns void
language sql security definer
set search_path = public, pg_temp
as $$
  update public.channel_members cm
     set last_read_at = n.newest
    from (
      select max(m.created_at) as newest from public.messages m where m.channel_id = p_channel and m.parent_id is null
    ) n
   where cm.channel_id = p_channel and cm.user_id = auth.uid()
     and n.newest > coalesce(cm.last_read_at, '-infinity')
$$;

-- Turns encryption on for a conversation whose participants all have an active key; never off.
create function public.enable_dm_e2e(p_channel uuid) returns boolean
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

-- The given key becomes the caller's only active key; earlier ones stay, revoked.
create function public.publish_key(p_public_key text) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := public.require_user();
begin
  if p_public_key is null or p_public_key !~ '^[A-Za-z0-9+/]{43}=$'
     or encode(decode(p_public_key, 'base64'), 'base64') <> p_public_key then
    raise exception using errcode = '22023', message = 'Clé publique invalide.';
  end if;
  perform 1 from public.profiles p where p.id = v_uid for update;
  if exists (select 1 from public.user_keys k where k.user_id = v_uid and k.public_key = p_public_key and k.revoked_at is null) then
    return;
  end if;
  update public.user_keys set revoked_at = now() where user_id = v_uid and revoked_at is null;
  insert into public.user_keys (user_id, public_key) values (v_uid, p_public_key)
    on conflict (user_id, public_key) do update set revoked_at = null;
end
$$;

create function public.create_invitation(p_workspace uuid, p_role text, p_expires_hours integer, p_max_uses integer)
returns text
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := public.require_user();
  v_role text := public.workspace_role(p_workspace, v_uid);
  v_code text;
begin
  if v_role is null or v_role not in ('owner', 'admin') then
    raise exception using errcode = '42501', message = 'Réservé aux administrateurs de l’espace.';
  end if;
  if p_role is null or p_role not in ('admin', 'member', 'guest') then
    raise exception using errcode = '22023', message = 'Rôle d’invitation invalide.';
  end if;
  if p_role = 'admin' and v_role <> 'owner' then
    raise exception using errcode = '42501', message = 'Seul le propriétaire de l’espace peut inviter un administrateur.';
  end if;
  if p_expires_hours is null or p_expires_hours not between 1 and 8760 then
    raise exception using errcode = '22023', message = 'Durée de validité invalide.';
  end if;
  if p_max_uses is not null and p_max_uses < 1 then
    raise exception using errcode = '22023', message = 'Nombre d’utilisations invalide.';
  end if;
  loop
    v_code := public.random_code(16);
    insert into public.invitations (code, workspace_id, role, created_by, expires_at, max_uses)
      values (v_code, p_workspace, p_role, v_uid, now() + make_interval(hours => p_expires_hours), p_max_uses)
      on conflict (code) do nothing;
    exit when found;
  end loop;
  return v_code;
end
$$;

-- A usable invitation: unexpired, with uses left.
create function public.valid_invitation(p_code text) returns setof public.invitations
language sql stable security definer
set search_path = public, pg_temp
as $$
  select i.* from public.invitations i
   where i.code = lower(btrim(coalesce(p_code, '')))
     and i.expires_at > now() and (i.max_uses is null or i.use_count < i.max_uses)
$$;

-- [{workspace_name, role}] for a usable code, [] otherwise; nothing else is revealed.
create function public.preview_invitation(p_code text) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := public.require_user();
begin
  return coalesce((
    select jsonb_agg(jsonb_build_object('workspace_name', w.name, 'role', i.role))
      from public.valid_invitation(p_code) i join public.workspaces w on w.id = i.workspace_id
  ), '[]'::jsonb);
end
$$;

create function public.accept_invitation(p_code text) returns uuid
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := public.require_user();
  v_inv public.invitations;
begin
  select * into v_inv from public.invitations i where i.code = lower(btrim(coalesce(p_code, ''))) for update;
  -- Already a member (for example after signing up with this code): no use counted, role unchanged.
  if v_inv.code is not null
     and exists (select 1 from public.workspace_members m where m.workspace_id = v_inv.workspace_id and m.user_id = v_uid) then
    return v_inv.workspace_id;
  end if;
  if v_inv.code is null or v_inv.expires_at <= now()
     or (v_inv.max_uses is not null and v_inv.use_count >= v_inv.max_uses) then
    raise exception using errcode = '22023', message = 'Invitation invalide ou expirée.';
  end if;
  insert into public.workspace_members (workspace_id, user_id, role) values (v_inv.workspace_id, v_uid, v_inv.role);
  update public.invitations set use_count = use_count + 1 where code = v_inv.code;
  if v_inv.role <> 'guest' then
    insert into public.channel_members (channel_id, workspace_id, user_id)
      select c.id, c.workspace_id, v_uid from public.channels c
       where c.workspace_id = v_inv.workspace_id and c.is_default and c.archived_at is null
      on conflict (channel_id, user_id) do nothing;
  end if;
  return v_inv.workspace_id;
end
$$;

-- A new workspace owned by the caller, with its default channel.
create function public.create_workspace(p_name text) returns uuid
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := public.require_user();
  v_name text := btrim(coalesce(p_name, ''));
  v_workspace uuid;
  v_channel uuid;
begin
  if not (public.my_capabilities() ->> 'can_create_workspace')::boolean then
    raise exception using errcode = '42501', message = 'La création d’espaces est réservée aux administrateurs de Vestrel.';
  end if;
  if v_name = '' then
    raise exception using errcode = '22023', message = 'Donnez un nom à votre espace';
  end if;
  if char_length(v_name) > 100 then
    raise exception using errcode = '22023', message = 'Nom d’espace trop long (100 caractères au plus).';
  end if;
  insert into public.workspaces (name) values (v_name) returning id into v_workspace;
  insert into public.workspace_members (workspace_id, user_id, role) values (v_workspace, v_uid, 'owner');
  insert into public.channels (workspace_id, kind, name, is_default, created_by)
    values (v_workspace, 'public', 'general', true, v_uid) returning id into v_channel;
  insert into public.channel_members (channel_id, workspace_id, user_id) values (v_channel, v_workspace, v_uid);
  return v_workspace;
end
$$;

-- Words (all must match), "exact phrases" or « phrases », and -exclusions, without regard to case or
-- accents, over the messages the caller may read; best matches first, then newest.
create function public.search_messages(p_workspace uuid, p_query text, p_limit integer) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := public.require_user();
  v_role text := public.workspace_role(p_workspace, v_uid);
  v_limit integer := least(greatest(coalesce(p_limit, 50), 1), 200);
  v_channels uuid[];
  v_pos tsquery;
  v_neg tsquery;
  v_phrases text[] := '{}';
  v_term tsquery;
  v_text text;
  v_match text[];
  v_result jsonb;
begin
  if v_role is null or char_length(btrim(coalesce(p_query, ''))) < 2 then
    return '[]'::jsonb;
  end if;

  for v_match in
    select regexp_matches(left(p_query, 1000), '(-?)(?:"([^"]+)"|«([^»]+)»|([^\s"«»]+))', 'g')
  loop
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
        v_phrases := v_phrases || regexp_replace(lower(public.unaccent(btrim(v_text))), '\s+', ' ', 'g');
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
         and not exists (
           select 1 from unnest(v_phrases) as ph
            where position(ph in regexp_replace(lower(public.unaccent(m.body)), '\s+', ' ', 'g')) = 0
         )
       order by rank desc, m.created_at desc, m.id desc
       limit v_limit
    ) r;
  return v_result;
end
$$;

-- Everything the caller put on the server, as one JSON document.
create function public.export_my_data() returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := public.require_user();
begin
  return jsonb_build_object(
    'exported_at', public.iso_time(now()),
    'account', (
      select jsonb_build_object('id', u.id, 'email', u.email, 'created_at', public.iso_time(u.created_at))
        from auth.users u where u.id = v_uid
    ),
    'profile', (
      select jsonb_build_object(
        'id', p.id, 'display_name', p.display_name, 'title', p.title, 'status_emoji', p.status_emoji,
        'status_text', p.status_text, 'status_until', public.iso_time(p.status_until),
        'dnd_until', public.iso_time(p.dnd_until)
      ) from public.profiles p where p.id = v_uid
    ),
    'workspaces', coalesce((
      select jsonb_agg(jsonb_build_object(
        'workspace_id', w.id, 'name', w.name, 'role', m.role, 'joined_at', public.iso_time(m.created_at)
      ) order by m.created_at)
        from public.workspace_members m join public.workspaces w on w.id = m.workspace_id where m.user_id = v_uid
    ), '[]'::jsonb),
    'messages', coalesce((
      select jsonb_agg(public.message_json(x) order by x.created_at, x.id) from public.messages x where x.user_id = v_uid
    ), '[]'::jsonb),
    'reactions', coalesce((
      select jsonb_agg(jsonb_build_object(
        'message_id', r.message_id, 'channel_id', r.channel_id, 'workspace_id', r.workspace_id,
        'emoji', r.emoji, 'created_at', public.iso_time(r.created_at)
      ) order by r.created_at) from public.reactions r where r.user_id = v_uid
    ), '[]'::jsonb),
    'files', coalesce((
      select jsonb_agg(jsonb_build_object(
        'id', a.id, 'workspace_id', a.workspace_id, 'channel_id', a.channel_id, 'message_id', a.message_id,
        'storage_path', a.storage_path, 'file_name', a.file_name, 'mime_type', a.mime_type,
        'size_bytes', a.size_bytes, 'width', a.width, 'height', a.height, 'created_at', public.iso_time(a.created_at)
      ) order by a.created_at) from public.attachments a where a.uploader_id = v_uid
    ), '[]'::jsonb),
    'public_keys', coalesce((
      select jsonb_agg(jsonb_build_object(
        'public_key', k.public_key, 'created_at', public.iso_time(k.created_at), 'revoked_at', public.iso_time(k.revoked_at)
      ) order by k.created_at) from public.user_keys k where k.user_id = v_uid
    ), '[]'::jsonb)
  );
end
$$;

-- Instance administration ---------------------------------------------------------------------------------

create function public.admin_get_settings() returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := public.require_platform_admin();
begin
  return (
    select jsonb_build_object(
      'signup_mode', s.signup_mode, 'workspace_creation', s.workspace_creation,
      'signup_allowlist', to_jsonb(s.signup_allowlist)
    ) from public.instance_settings s
  );
end
$$;

-- A null leaves its setting unchanged; the allow-list is replaced whole, lower-cased, without repeats.
create function public.admin_update_settings(p_signup_mode text, p_workspace_creation text, p_signup_allowlist text[])
returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := public.require_platform_admin();
  v_list text[];
begin
  if p_signup_mode is not null and p_signup_mode not in ('open', 'invite') then
    raise exception using errcode = '22023', message = 'Mode d’inscription invalide.';
  end if;
  if p_workspace_creation is not null and p_workspace_creation not in ('everyone', 'admins') then
    raise exception using errcode = '22023', message = 'Réglage de création d’espaces invalide.';
  end if;
  if p_signup_allowlist is not null then
    v_list := array(
      select e from (
        select regexp_replace(lower(btrim(coalesce(x.entry, ''))), '^@', '') as e, min(x.ord) as first
          from unnest(p_signup_allowlist) with ordinality as x(entry, ord)
         group by 1
      ) d
      where d.e <> ''
      order by d.first
    );
    if exists (select 1 from unnest(v_list) as e where char_length(e) > 254 or e !~ '^([^\s@,;]+@)?[^\s@,;]+$') then
      raise exception using errcode = '22023', message = 'Domaine ou adresse invalide.';
    end if;
  end if;
  update public.instance_settings
     set signup_mode = coalesce(p_signup_mode, signup_mode),
         workspace_creation = coalesce(p_workspace_creation, workspace_creation),
         signup_allowlist = coalesce(v_list, signup_allowlist),
         updated_at = now();
end
$$;

create function public.admin_list_users() returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := public.require_platform_admin();
begin
  return coalesce((
    select jsonb_agg(jsonb_build_object(
      'user_id', u.id,
      'display_name', p.display_name,
      'email', u.email,
      'workspace_count', (select count(*) from public.workspace_members m where m.user_id = u.id),
      'created_at', public.iso_time(u.created_at),
      'is_platform_admin', public.is_platform_admin(u.id)
    ) order by u.created_at, u.id)
      from auth.users u left join public.profiles p on p.id = u.id
  ), '[]'::jsonb);
end
$$;

-- Counts only; no conversation content. Direct conversations are not counted as channels.
create function public.admin_list_workspaces() returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := public.require_platform_admin();
begin
  return coalesce((
    select jsonb_agg(jsonb_build_object(
      'workspace_id', w.id,
      'name', w.name,
      'member_count', (select count(*) from public.workspace_members m where m.workspace_id = w.id),
      'channel_count', (select count(*) from public.channels c where c.workspace_id = w.id and c.kind <> 'dm'),
      'created_at', public.iso_time(w.created_at),
      'owner_email', (
        select u.email from public.workspace_members m join auth.users u on u.id = m.user_id
         where m.workspace_id = w.id and m.role = 'owner' order by m.created_at limit 1
      )
    ) order by w.created_at, w.id)
      from public.workspaces w
  ), '[]'::jsonb);
end
$$;

-- Names or removes a platform administrator; the instance always keeps at least one.
create function public.admin_set_platform_admin(p_user uuid, p_admin boolean) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := public.require_platform_admin();
begin
  if p_admin is null or p_user is null or not exists (select 1 from auth.users u where u.id = p_user) then
    raise exception using errcode = '22023', message = 'Compte inconnu.';
  end if;
  lock table public.platform_admins in share row exclusive mode;
  if p_admin then
    insert into public.platform_admins (user_id) values (p_user) on conflict (user_id) do nothing;
  elsif public.is_platform_admin(p_user) then
    if (select count(*) from public.platform_admins) <= 1 then
      raise exception using errcode = '42501', message = 'L’instance doit garder au moins un administrateur.';
    end if;
    delete from public.platform_admins where user_id = p_user;
  end if;
end
$$;

-- Who may run what -----------------------------------------------------------------------------------------

revoke execute on function public.require_user(), public.is_platform_admin(uuid), public.require_platform_admin(),
  public.message_json(public.messages), public.random_code(integer), public.valid_invitation(text),
  public.my_capabilities(), public.my_channels(uuid), public.open_dm(uuid, uuid[]),
  public.create_channel(uuid, text, text, text, uuid[]), public.add_channel_members(uuid, uuid[]),
  public.mark_channel_read(uuid), public.enable_dm_e2e(uuid), public.publish_key(text),
  public.create_invitation(uuid, text, integer, integer), public.preview_invitation(text),
  public.accept_invitation(text), public.create_workspace(text), public.search_messages(uuid, text, integer),
  public.export_my_data(), public.admin_get_settings(), public.admin_update_settings(text, text, text[]),
  public.admin_list_users(), public.admin_list_workspaces(), public.admin_set_platform_admin(uuid, boolean)
  from public;
grant execute on function public.my_capabilities(), public.my_channels(uuid), public.open_dm(uuid, uuid[]),
  public.create_channel(uuid, text, text, text, uuid[]), public.add_channel_members(uuid, uuid[]),
  public.mark_channel_read(uuid), public.enable_dm_e2e(uuid), public.publish_key(text),
  public.create_invitation(uuid, text, integer, integer), public.preview_invitation(text),
  public.accept_invitation(text), public.create_workspace(text), public.search_messages(uuid, text, integer),
  public.export_my_data(), public.admin_get_settings(), public.admin_update_settings(text, text, text[]),
  public.admin_list_users(), public.admin_list_workspaces(), public.admin_set_platform_admin(uuid, boolean)
  to authenticated, service_role;
grant execute on function public.require_user(), public.is_platform_admin(uuid), public.message_json(public.messages)
  to service_role;
