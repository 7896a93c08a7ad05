-- File storage: one private bucket, "attachments". Bytes live on disk; this is what is known of each
-- object, and who may upload, read and remove it, decided here by the same rules as the tables.

create schema if not exists storage;
revoke all on schema storage from public;
grant usage on schema storage to authenticated, service_role;

create table storage.objects (
  id uuid primary key,
  bucket_id text not null check (bucket_id = 'attachments'),
  -- "{workspace}/{channel}/{uuid}/{safe name}"
  name text not null check (
    name ~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/[A-Za-z0-9_-][A-Za-z0-9._-]{0,119}$'
  ),
  workspace_id uuid not null generated always as (split_part(name, '/', 1)::uuid) stored,
  channel_id uuid not null generated always as (split_part(name, '/', 2)::uuid) stored,
  owner uuid, -- the uploader; null once their account is gone
  mime_type text not null,
  size_bytes bigint not null check (size_bytes >= 0),
  created_at timestamptz not null default now(),
  unique (bucket_id, name)
);
create index objects_owner_idx on storage.objects (owner);
create index objects_channel_idx on storage.objects (channel_id);

alter table storage.objects enable row level security;
grant select, insert, delete on storage.objects to authenticated;
grant all on storage.objects to service_role;

-- Reading (download, signed links): whoever may read the channel named by the path.
create policy objects_read on storage.objects for select to authenticated
  using (public.can_read_channel(channel_id, auth.uid()));
-- Uploading: as oneself, where one may post, into the channel's own workspace.
create policy objects_upload on storage.objects for insert to authenticated
  with check (
    owner = auth.uid()
    and public.can_upload_to(channel_id, auth.uid())
    and exists (select 1 from public.channels c where c.id = channel_id and c.workspace_id = objects.workspace_id)
  );
-- Removing: one's own uploads only.
create policy objects_remove on storage.objects for delete to authenticated
  using (owner = auth.uid());

-- The most a file may weigh in a workspace the caller belongs to; null when not a member.
create or replace function storage.upload_limit(p_workspace uuid) returns bigint
language sql stable security definer
set search_path = pg_catalog
as $$
  select w.max_upload_mb::bigint * 1024 * 1024 from public.workspaces w
   where w.id = p_workspace and public.is_workspace_member(w.id, auth.uid())
$$;
grant execute on function storage.upload_limit(uuid) to authenticated, service_role;

-- Bytes to remove from disk once the rows that named them are gone; every gateway sweeps this.
create table storage.garbage (
  object_id uuid primary key,
  queued_at timestamptz not null default now()
);

create or replace function storage.objects_after_delete() returns trigger
language plpgsql security definer
set search_path = pg_catalog
as $$
begin
  insert into storage.garbage (object_id) values (old.id) on conflict do nothing;
  perform pg_notify('vestrel_files', '');
  return null;
end
$$;
create trigger objects_after_delete after delete on storage.objects
  for each row execute function storage.objects_after_delete();

-- A file goes with its attachment row: deleted with its message (retention, account deletion,
-- workspace deletion cascade to the rows).
create or replace function storage.attachment_gone() returns trigger
language plpgsql security definer
set search_path = pg_catalog
as $$
begin
  delete from storage.objects where bucket_id = 'attachments' and name = old.storage_path;
  return null;
end
$$;
create trigger attachments_remove_object after delete on public.attachments
  for each row execute function storage.attachment_gone();

-- A deleted message unlinks its files; nothing can link them again, so they go too.
create or replace function storage.attachment_unlinked() returns trigger
language plpgsql security definer
set search_path = pg_catalog
as $$
begin
  delete from public.attachments where id = new.id and message_id is null;
  return null;
end
$$;
create trigger attachments_drop_unlinked after update of message_id on public.attachments
  for each row when (old.message_id is not null and new.message_id is null)
  execute function storage.attachment_unlinked();
