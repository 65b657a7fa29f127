/** The picture bucket and its objects: plain names and requests, without the hosted backend's client library. */
export const PICTURE_BUCKET = 'vevazedarazara';
export const pictureObjectPath = (email: string) => `profile-images/${email}/profile.jpg`;

/**
 * The HTTP status of a HEAD request to a public object's address (no credentials). Fails only when no reply
 * came; every status, success or not, is returned.
 */
export async function probePublicObject(url: string, fetchImpl: typeof fetch = fetch): Promise<number> {
  const response = await fetchImpl(url, { method: 'HEAD' });
  return response.status;
}
