-- An invitation names its workspace and who sent it before anyone signs in: the page a link opens
-- has only the code. It tells what the server's own invitation page already shows to whoever holds
-- the code, and nothing for a code that is not usable. Only the invitation page's service reads it
-- (the public key alone calls no procedure); the app asks that page for it.
create function public.invitation_card(p_code text) returns jsonb
language sql stable security definer
set search_path = public, pg_temp
as $$
  select jsonb_build_object('workspace_name', w.name, 'role', i.role, 'inviter_name', p.display_name)
    from public.valid_invitation(p_code) i
    join public.workspaces w on w.id = i.workspace_id
    left join public.profiles p on p.id = i.created_by
   limit 1
$$;

-- The signed-in preview names the inviter too.
create or replace function public.preview_invitation(p_code text) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := public.require_user();
begin
  return coalesce((
    select jsonb_agg(jsonb_build_object('workspace_name', w.name, 'role', i.role, 'inviter_name', p.display_name))
      from public.invitations i join public.workspaces w on w.id = i.workspace_id
      left join public.profiles p on p.id = i.created_by
     where i.code = lower(btrim(coalesce(p_code, '')))
       and ((i.expires_at > now() and (i.max_uses is null or i.use_count < i.max_uses))
            or exists (select 1 from public.workspace_members m where m.workspace_id = i.workspace_id and m.user_id = v_uid))
  ), '[]'::jsonb);
end
$$;

revoke execute on function public.invitation_card(text) from public, anon, authenticated;
