import { randomUUID } from 'node:crypto';

/**
 * The id of a new send or swap record: a UUID whose first 48 bits are the time in milliseconds (version 7), the
 * other 74 random. Records and their ledger entries are found by id through B-tree indexes; ids that grow with
 * time are added at those indexes' right edge instead of on a random page anywhere in them, so the pages being
 * written stay few and cached however large the tables grow, and each send and swap costs the database less. The
 * time it carries is when the record was made, which the record's `created_at` shows its owner anyway.
 */
export function recordId(now: number = Date.now()): string {
  const time = Math.trunc(now).toString(16).padStart(12, '0');
  // A random (version 4) UUID past its version digit: 12 random bits, the variant, 62 random bits.
  return `${time.slice(0, 8)}-${time.slice(8)}-7${randomUUID().slice(15)}`;
}
