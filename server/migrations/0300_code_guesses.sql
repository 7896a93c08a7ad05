-- Wrong sign-in codes typed for one address from any client, in a window of an hour: past the
-- tries of a first code each one makes the next wait longer, and past a bound none is checked
-- until the window ends. A stranger's spray from many addresses counts here as one.
create table auth.code_guesses (
  email text primary key check (email = lower(email)),
  window_start timestamptz not null default now(),
  wrong integer not null default 0,
  next_try_at timestamptz not null default now()
);
revoke all on auth.code_guesses from public, anon, authenticated, service_role;
