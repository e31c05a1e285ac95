import { type Cluster, startCluster } from "../service/test/postgres_cluster.js";
import { type ServiceHandle, startService } from "./service_process.js";

/** Instances of the real service sharing one fresh PostgreSQL database in a throwaway cluster. */
export interface PostgresServices {
  cluster: Cluster;
  instances: ServiceHandle[];
  /** Stops every instance, then the cluster, and removes their folders. */
  stop(): Promise<void>;
}

/**
 * `count` instances of the service, each a process on a port and with a data folder of its own, on
 * the database of a cluster started for them (its maintenance database, new and empty like the
 * cluster). The first one creates the schema and the demo data alone before the others start, as
 * an operator brings up the first instance of a new company.
 */
export async function startPostgresServices(
  count: number,
  env: Record<string, string> = {},
): Promise<PostgresServices> {
  const cluster = await startCluster();
  const instances: ServiceHandle[] = [];
  const stop = async () => {
    await Promise.all(instances.map((instance) => instance.stop()));
    await cluster.remove();
  };
  try {
    for (let n = 0; n < count; n++) instances.push(await startService({ ...env, DATABASE_URL: cluster.url }));
    return { cluster, instances, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
