-- On a shared PostgreSQL the token-signing secret lives in the database, so every gateway signs and
-- checks tokens with the same one. Request roles get no access to it.
create table if not exists auth.instance_secret (
  id boolean primary key default true check (id),
  jwt_secret text not null
);
revoke all on auth.instance_secret from public, anon, authenticated;
