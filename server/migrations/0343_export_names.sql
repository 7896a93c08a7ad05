-- The export reads as the app does: mentions of people as "@Name" (their current name; "@Compte
-- supprimé" for an account that went), a mention of the channel as "@canal", of those present as
-- "@here". Encrypted texts are envelopes here; the app adds those its device can read.
create function public.mentions_as_names(p_body text) returns text
language plpgsql stable
set search_path = public, pg_temp
as $$
declare
  v_out text := '';
  v_rest text := coalesce(p_body, '');
  v_match text[];
  v_at integer;
begin
  loop
    v_match := regexp_match(v_rest, '<@([0-9a-fA-F-]{36})>');
    exit when v_match is null;
    v_at := strpos(v_rest, '<@' || v_match[1] || '>');
    v_out := v_out || left(v_rest, v_at - 1) || '@' || coalesce(
      (select p.display_name from public.profiles p where p.id::text = lower(v_match[1])), 'Compte supprimé');
    v_rest := substr(v_rest, v_at + length(v_match[1]) + 3);
  end loop;
  return replace(replace(v_out || v_rest, '<!channel>', '@canal'), '<!here>', '@here');
end
$$;

create or replace function public.export_my_data() returns jsonb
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
      select jsonb_agg(
        public.message_json(x) || jsonb_build_object('body', public.mentions_as_names(x.body))
        order by x.created_at, x.id
      ) from public.messages x where x.user_id = v_uid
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

revoke execute on function public.mentions_as_names(text) from public, anon, authenticated;
