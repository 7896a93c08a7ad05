-- The access rules call auth.uid() for every row they check. The gateway sets the caller's id on its
-- own (request.jwt.claim.sub, beside the claims, in the same statement), so reading it needs no JSON
-- parsing of all the claims each time.
create or replace function auth.uid() returns uuid
language sql stable
as $$
  select coalesce(nullif(current_setting('request.jwt.claim.sub', true), ''), auth.jwt() ->> 'sub')::uuid
$$;
