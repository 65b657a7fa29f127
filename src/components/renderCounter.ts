/**
 * Render counts for the stream benchmark. Off unless the page defines `globalThis.__KOLVARA_RENDER_COUNT__`
 * (the benchmark does, before the app starts); then each counted component adds one per render under its name.
 */
type RenderCounts = Record<string, number>;

export function countRender(name: string): void {
  const counts = (globalThis as { __KOLVARA_RENDER_COUNT__?: RenderCounts }).__KOLVARA_RENDER_COUNT__;
  if (counts) counts[name] = (counts[name] ?? 0) + 1;
}
