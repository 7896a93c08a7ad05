-- Encrypted conversations carry no files: one uploaded before encryption was turned on cannot be
-- sent there afterwards either.
create or replace function public.can_attach_to(p_message uuid, p_user uuid) returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select public.asks_for_self(p_user) and exists (
    select 1 from public.messages m join public.channels c on c.id = m.channel_id
     where m.id = p_message and m.user_id = p_user and m.deleted_at is null and not c.e2e
  )
$$;
