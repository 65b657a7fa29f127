/** The picture bucket and its objects: names, the lookup of a stored object and the address it is shown from. */
export const PICTURE_BUCKET = 'vevazedarazara';
export const pictureObjectPath = (email: string) => `profile-images/${email}/profile.jpg`;

/** One entry of a folder's listing, as the storage service returns it (a folder has no id). */
export interface ListedObject {
  name: string;
  id: string | null;
  updated_at?: string | null;
  metadata?: Record<string, unknown> | null;
}

/** The one call of a bucket's client that a lookup needs. */
export interface ListingBucket {
  list(
    folder: string,
    options: { search: string; limit: number },
  ): Promise<{ data: ListedObject[] | null; error: unknown }>;
}

/**
 * Whether an object is stored, and its version (its ETag, else its last update), from its folder's listing. The
 * listing answers with success whether or not the object is there, so looking for a picture that was never
 * uploaded is no failed request. Fails when the listing does.
 */
export async function findObject(bucket: ListingBucket, path: string): Promise<{ version: string | null } | null> {
  const slash = path.lastIndexOf('/');
  const name = path.slice(slash + 1);
  const { data, error } = await bucket.list(slash === -1 ? '' : path.slice(0, slash), { search: name, limit: 100 });
  if (error) throw error;
  const found = (data ?? []).find((entry) => entry.name === name && entry.id !== null);
  if (!found) return null;
  const eTag = found.metadata?.eTag;
  const version = typeof eTag === 'string' && eTag !== '' ? eTag : (found.updated_at ?? null);
  return { version: version ? version.replace(/^W\//, '').replace(/"/g, '') : null };
}

/**
 * The address the picture is shown from: the public address plus its version, so that a new upload is a new
 * address and the browser never falls back to an older picture it cached under the plain one.
 */
export function versionedAddress(url: string, version: string | null): string {
  if (!version) return url;
  return `${url}${url.includes('?') ? '&' : '?'}v=${encodeURIComponent(version)}`;
}
