-- Accounts, sessions and sign-in codes. Only the gateway's auth code reads these tables, as the
-- connecting owner; the request roles get no rights on them.
--
-- Hooks the public schema may provide (the gateway calls each one only when it exists):
--   public.auth_signup_check(p_email text, p_data jsonb) returns text
--     null when an account may be created for p_email with the sign-up data p_data, else the refusal
--     text (it should carry the marker VESTREL_SIGNUP_INVITE_ONLY).
--   public.auth_after_sign_in(p_user uuid, p_is_admin_email boolean) returns void
--     run after every successful sign-in; p_is_admin_email is true when the address is in the
--     configured administrator list, false when it is not, null when no list is configured (then
--     the first account of the instance becomes administrator).
-- A trigger of the public schema on auth.users insert makes the profile from
-- raw_user_meta_data ->> 'display_name'.

create table auth.users (
  id uuid primary key default gen_random_uuid(),
  email text not null unique check (email = lower(email) and email <> ''),
  raw_user_meta_data jsonb not null default '{}'::jsonb check (jsonb_typeof(raw_user_meta_data) = 'object'),
  raw_app_meta_data jsonb not null default '{"provider":"email","providers":["email"]}'::jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  email_confirmed_at timestamptz,
  last_sign_in_at timestamptz
);

-- One session per signed-in device. Its refresh tokens form one family: a token used twice means
-- it leaked, and the whole session ends.
create table auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  refreshed_at timestamptz not null default now(),
  revoked_at timestamptz,
  user_agent text,
  ip text
);
create index sessions_user_idx on auth.sessions (user_id);

create table auth.refresh_tokens (
  token_hash text primary key, -- sha-256 of the token, hex
  session_id uuid not null references auth.sessions (id) on delete cascade,
  created_at timestamptz not null default now(),
  used_at timestamptz
);
create index refresh_tokens_session_idx on auth.refresh_tokens (session_id);

-- PKCE: the challenge sent with the code request, and the one-time authorisation code that the
-- e-mailed link hands to the app.
create table auth.flow_state (
  id uuid primary key default gen_random_uuid(),
  code_challenge text not null,
  code_challenge_method text not null check (code_challenge_method in ('s256', 'plain')),
  auth_code_hash text unique,
  auth_code_issued_at timestamptz,
  used_at timestamptz,
  created_at timestamptz not null default now()
);

-- A sign-in code and its link token, kept only as keyed hashes. Used once, expires, and a few wrong
-- tries invalidate it.
create table auth.one_time_codes (
  id uuid primary key,
  email text not null check (email = lower(email)),
  code_hash text not null,
  link_hash text not null unique,
  flow_id uuid references auth.flow_state (id) on delete set null,
  create_user boolean not null,
  user_data jsonb not null default '{}'::jsonb,
  redirect_to text,
  attempts integer not null default 0,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  link_opened_at timestamptz,
  used_at timestamptz,
  invalidated_at timestamptz
);
create index one_time_codes_email_idx on auth.one_time_codes (email, created_at desc);

-- Fixed-window counters: key = what is limited (an address, a client address, the instance).
create table auth.rate_limits (
  key text not null,
  window_start timestamptz not null,
  hits integer not null default 0,
  primary key (key, window_start)
);

-- The local mailbox used when no SMTP server is configured; shared by every gateway on the database.
create table auth.mailbox (
  id bigint generated always as identity primary key,
  to_addr text not null,
  subject text not null,
  text_body text not null,
  html_body text not null,
  sent_at timestamptz not null default clock_timestamp()
);
create index mailbox_to_idx on auth.mailbox (to_addr, id desc);

revoke all on all tables in schema auth from public, anon, authenticated, service_role;
