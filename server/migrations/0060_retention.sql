-- Retention: each workspace's messages older than its retention_days go, with what hangs off them
-- (reactions, pins, files and thread replies follow by cascade). Run by the gateways, never by clients.

create schema if not exists jobs;
revoke all on schema jobs from public;

-- Deletes up to p_batch expired messages; returns how many went. One gateway at a time does it.
create or replace function jobs.purge_expired_messages(p_batch integer) returns integer
language plpgsql
set search_path = pg_catalog
as $$
declare
  n integer;
begin
  if not pg_try_advisory_xact_lock(7300060) then
    return 0;
  end if;
  with doomed as (
    select m.id from public.workspaces w
      join public.messages m on m.workspace_id = w.id
     where w.retention_days > 0 and m.created_at < now() - make_interval(days => w.retention_days)
     limit p_batch
  )
  delete from public.messages m using doomed where m.id = doomed.id;
  get diagnostics n = row_count;
  return n;
end
$$;
