-- Someone who signed up with an invitation is already a member when the app shows it: the preview
-- answers for them as accept_invitation does, even once a single-use code is spent. It tells a
-- member nothing beyond their own workspace's name.
create or replace function public.preview_invitation(p_code text) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := public.require_user();
begin
  return coalesce((
    select jsonb_agg(jsonb_build_object('workspace_name', w.name, 'role', i.role))
      from public.invitations i join public.workspaces w on w.id = i.workspace_id
     where i.code = lower(btrim(coalesce(p_code, '')))
       and ((i.expires_at > now() and (i.max_uses is null or i.use_count < i.max_uses))
            or exists (select 1 from public.workspace_members m where m.workspace_id = i.workspace_id and m.user_id = v_uid))
  ), '[]'::jsonb);
end
$$;
