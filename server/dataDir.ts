import { readFileSync } from 'node:fs';
import path from 'node:path';

/**
 * The process of a running local stack that holds `dataDir`, or null. The embedded database takes one process at
 * a time: the stack keeps its pid in `stack.pid` while it runs, and the operator's tools leave the folder alone then.
 */
export function stackRunningOn(dataDir: string): number | null {
  try {
    const pid = Number(readFileSync(path.join(dataDir, 'stack.pid'), 'utf8').trim());
    if (!Number.isInteger(pid) || pid <= 0) return null;
    process.kill(pid, 0);
    return pid;
  } catch {
    return null;
  }
}
