-- File bytes in the database, when the server runs on PostgreSQL: each object in chunks, so no
-- gateway needs a disk of its own and a promoted standby has every acknowledged file. Only the
-- gateway reads and writes them, once the object's row (and its policies) said the caller may.

create table storage.object_chunks (
  object_id uuid not null,
  seq integer not null check (seq >= 0),
  data bytea not null,
  primary key (object_id, seq)
);
alter table storage.object_chunks enable row level security;
revoke all on storage.object_chunks from public;
-- The chunks are compressed already (images, archives, PDF) more often than not.
alter table storage.object_chunks alter column data set storage external;

-- Uploads whose chunks are being written: those left by a gateway that died are removed once old.
create table storage.object_uploads (
  object_id uuid primary key,
  started_at timestamptz not null default now()
);
alter table storage.object_uploads enable row level security;
revoke all on storage.object_uploads from public;

create or replace function storage.upload_done() returns trigger
language plpgsql security definer
set search_path = pg_catalog
as $$
begin
  delete from storage.object_uploads where object_id = new.id;
  return null;
end
$$;
create trigger objects_upload_done after insert on storage.objects
  for each row execute function storage.upload_done();
