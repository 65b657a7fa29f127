-- The public picture bucket. Anyone may read a picture through its public address; a signed-in user may
-- write (create, replace, remove) only profile-images/<own e-mail>/profile.jpg. JPEG only, at most 5 MB.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('vevazedarazara', 'vevazedarazara', true, 5242880, array['image/jpeg'])
on conflict (id) do update
  set public = excluded.public,
      file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

drop policy if exists "Users add their own picture" on storage.objects;
create policy "Users add their own picture"
  on storage.objects
  for insert
  to authenticated
  with check (
    bucket_id = 'vevazedarazara'
    and name = 'profile-images/' || (select auth.jwt() ->> 'email') || '/profile.jpg'
  );

-- Replacing (upsert) and removing also need the object to be visible to its writer.
drop policy if exists "Users see their own picture" on storage.objects;
create policy "Users see their own picture"
  on storage.objects
  for select
  to authenticated
  using (
    bucket_id = 'vevazedarazara'
    and name = 'profile-images/' || (select auth.jwt() ->> 'email') || '/profile.jpg'
  );

drop policy if exists "Users replace their own picture" on storage.objects;
create policy "Users replace their own picture"
  on storage.objects
  for update
  to authenticated
  using (
    bucket_id = 'vevazedarazara'
    and name = 'profile-images/' || (select auth.jwt() ->> 'email') || '/profile.jpg'
  )
  with check (
    bucket_id = 'vevazedarazara'
    and name = 'profile-images/' || (select auth.jwt() ->> 'email') || '/profile.jpg'
  );

drop policy if exists "Users remove their own picture" on storage.objects;
create policy "Users remove their own picture"
  on storage.objects
  for delete
  to authenticated
  using (
    bucket_id = 'vevazedarazara'
    and name = 'profile-images/' || (select auth.jwt() ->> 'email') || '/profile.jpg'
  );
