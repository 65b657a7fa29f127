/*
 * Opens two database handles on one temporary PostgreSQL, migrates through both, then starts a
 * listening service on each.
 */
import { ACCOUNT_SERVICE_MIGRATIONS } from '../../../server/app';
import { migrate, openDatabase, type Database } from '../../../server/db';
import { startHarness, type Harness } from './accountServiceHarness';
import { startTempPostgres, type TempPostgresOptions } from './tempPostgres';

export interface TwoInstances {
  dbs: Database[];
  instances: Harness[];
  /**
   * Same order as `dbs` and `instances`: `ports[1]` reaches `instances[1]`, which works through
   * `dbs[1]`.
   */
  ports: number[];
  stop(): Promise<void>;
}

/** Two copies of the service behind one throwaway PostgreSQL, started at once as behind a load balancer. */
export async function startTwoInstances(options: TempPostgresOptions = {}): Promise<TwoInstances> {
  const pg = await startTempPostgres(options);
  const dbs = [await openDatabase({ url: pg.url }), await openDatabase({ url: pg.url })];
  // Both runs race on the same empty database; no instance starts until both have finished.
  await Promise.all(dbs.map((db) => migrate(db, ACCOUNT_SERVICE_MIGRATIONS)));
  const instances = await Promise.all(dbs.map((db) => startHarness({ db })));
  const ports = await Promise.all(instances.map((i) => i.listen()));
  return {
    dbs,
    instances,
    ports,
    async stop() {
      // Users close before what they use: instances, then their handles, then the server, whose
      // shutdown would end sessions still open.
      await Promise.all(instances.map((i) => i.close()));
      await Promise.all(dbs.map((db) => db.close()));
      await pg.stop();
    },
  };
}
