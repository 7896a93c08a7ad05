-- When a stored message last changed (edit, deletion, reply count), so a phone back online can read
-- what changed while it was away instead of every message it holds. Null until the first change.
alter table public.messages add column updated_at timestamptz;

create function public.messages_touch() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  -- The clock at the change, not at the transaction's start: closer to when others can see it.
  new.updated_at := clock_timestamp();
  return new;
end
$$;

-- Named to run after messages_before_update, which may still rewrite the row.
create trigger messages_touch before update on public.messages
  for each row execute function public.messages_touch();

revoke execute on function public.messages_touch() from public;

create index messages_channel_changes_idx on public.messages (channel_id, updated_at) where updated_at is not null;

-- Only the server writes it: callers may set only the columns granted to them, and this is not one.
