/*
 * Migrates one database in stages: first from a temporary folder holding just the baseline file,
 * then from the service's own folder, where the baseline counts as applied and the guards' file
 * alone is new. A balance inserted between the two stages is then spent through the send store.
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { migrate, openDatabase, SERVER_MIGRATIONS } from '../db';
import { createSends } from '../transfers/store';

describe("the guards' migration", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'kolvara-guards-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('is applied once to a database that has only the baseline, and its balances keep moving', async () => {
    // The service's folder as it was before: the same record names, the baseline alone.
    const before = path.join(dir, 'server', 'migrations');
    mkdirSync(before, { recursive: true });
    copyFileSync(path.join(SERVER_MIGRATIONS, '001_baseline.sql'), path.join(before, '001_baseline.sql'));
    const db = await openDatabase();
    try {
      expect(await migrate(db, [before])).toEqual(['server/migrations/001_baseline.sql']);
      // Inserted before the second migration, so the row has to survive it.
      await db.query("INSERT INTO user_balances (email, btc) VALUES ('old@kolvara.test', 1)");
      expect(await migrate(db, [SERVER_MIGRATIONS])).toEqual(['server/migrations/002_security_guards.sql']);
      // A repeat run over the same folder finds both names recorded and applies nothing.
      expect(await migrate(db, [SERVER_MIGRATIONS])).toEqual([]);
      // Sends 0.5 of the 1 inserted above, for an account whose guard settings the test never
      // saves.
      const sent = await createSends(db).fileSend({
        email: 'old@kolvara.test',
        coin: 'btc',
        amount: '0.5',
        address: 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4',
        at: new Date(),
      });
      expect(sent.kind).toBe('sent');
    } finally {
      await db.close();
    }
  }, 30_000);
});
