/**
 * Where the hosted backend's client keeps its session: the client library's own default name for a project at
 * `projectUrl`, given to the client outright so the start-up can read the same entry without loading the library.
 */
export function sessionStorageKey(projectUrl: string): string {
  return `sb-${new URL(projectUrl).hostname.split('.')[0]}-auth-token`;
}
