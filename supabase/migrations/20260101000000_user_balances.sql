-- Balances of each user, one row per e-mail address. The app reads its own row through the table API;
-- the account service writes balances over a direct database connection (as the table owner), so no
-- signed-in user or anonymous caller is given any write access here.

create table if not exists public.user_balances (
  id bigserial primary key,
  email text not null unique,
  btc numeric not null default 0 check (btc >= 0),
  doge numeric not null default 0 check (doge >= 0),
  pepe numeric not null default 0 check (pepe >= 0),
  usdt numeric not null default 0 check (usdt >= 0),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

alter table public.user_balances enable row level security;

revoke all on table public.user_balances from anon, authenticated;
grant select on table public.user_balances to authenticated;

drop policy if exists "Users read their own balances" on public.user_balances;
create policy "Users read their own balances"
  on public.user_balances
  for select
  to authenticated
  using (email = (select auth.jwt() ->> 'email'));

-- Every new account starts with a zero row, so the app's single-row read finds exactly one row.
create or replace function public.create_user_balance_row()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.email is not null then
    insert into public.user_balances (email) values (new.email) on conflict (email) do nothing;
  end if;
  return new;
end;
$$;

revoke execute on function public.create_user_balance_row() from public, anon, authenticated;

drop trigger if exists on_auth_user_created_balance_row on auth.users;
create trigger on_auth_user_created_balance_row
  after insert on auth.users
  for each row execute function public.create_user_balance_row();

-- Accounts created before this migration get their row too.
insert into public.user_balances (email)
select email from auth.users where email is not null
on conflict (email) do nothing;
