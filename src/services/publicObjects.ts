/** The picture bucket and its objects: plain names and requests, without the hosted backend's client library. */
export const PICTURE_BUCKET = 'vevazedarazara';
export const pictureObjectPath = (email: string) => `profile-images/${email}/profile.jpg`;

export interface PublicObjectProbe {
  /** The HTTP status of the HEAD reply. */
  status: number;
  /** What changes with each new upload of the object (its ETag, else its last-modified time); null when neither came. */
  version: string | null;
}

/**
 * A HEAD request to a public object's address (no credentials). Fails only when no reply came; every status,
 * success or not, is returned. Never answered from the browser's cache: the version must be the object's own.
 */
export async function probePublicObject(url: string, fetchImpl: typeof fetch = fetch): Promise<PublicObjectProbe> {
  const response = await fetchImpl(url, { method: 'HEAD', cache: 'no-store' });
  const version = response.headers.get('etag') ?? response.headers.get('last-modified');
  return { status: response.status, version: version ? version.replace(/^W\//, '').replace(/"/g, '') : null };
}

/**
 * The address the picture is shown from: the public address plus its version, so that a new upload is a new
 * address and the browser never falls back to an older picture it cached under the plain one.
 */
export function versionedAddress(url: string, version: string | null): string {
  if (!version) return url;
  return `${url}${url.includes('?') ? '&' : '?'}v=${encodeURIComponent(version)}`;
}
