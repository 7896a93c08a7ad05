-- The caller's readable channels and workspaces, asked by the read policies once per statement, as
-- PL/pgSQL: its queries are planned once per connection and kept, where a SQL function that cannot
-- be inlined is planned again on every statement. What they answer is unchanged.

create or replace function public.readable_channel_ids() returns setof uuid
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := auth.uid();
begin
  return query
    select cm.channel_id from public.channel_members cm where cm.user_id = v_uid
    union
    select c.id from public.channels c
      join public.workspace_members m on m.workspace_id = c.workspace_id and m.user_id = v_uid
     where c.kind = 'public' and m.role <> 'guest';
end
$$;

create or replace function public.member_workspace_ids() returns setof uuid
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := auth.uid();
begin
  return query select m.workspace_id from public.workspace_members m where m.user_id = v_uid;
end
$$;
