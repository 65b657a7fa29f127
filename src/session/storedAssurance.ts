/**
 * Whether the stored session owes its second factor, read from the stored session itself as the hosted backend's
 * client answers it from the same session: the access token's `aal` and the user's verified factors. Undefined when
 * the text is no session this can read; the client's own check then decides.
 */
export function codeNeededFromStoredSession(text: string | null): boolean | undefined {
  if (!text) return undefined;
  try {
    const session = JSON.parse(text) as { access_token?: unknown; user?: { factors?: unknown } } | null;
    if (!session || typeof session.access_token !== 'string') return undefined;
    const payload = session.access_token.split('.')[1];
    if (!payload) return undefined;
    const claims = JSON.parse(atob(payload.replace(/-/g, '+').replace(/_/g, '/'))) as { aal?: unknown } | null;
    // A session that carries both factors owes nothing, whatever factors the user has.
    if (claims?.aal === 'aal2') return false;
    if (claims?.aal !== 'aal1') return undefined;
    const factors = session.user?.factors;
    if (factors !== undefined && !Array.isArray(factors)) return undefined;
    return (factors ?? []).some((f: { status?: unknown } | null) => f?.status === 'verified');
  } catch {
    return undefined;
  }
}
