// Statements on the search index that always end. Waiting for a pooled
// connection (connecting included) and the statement itself are each bounded
// by the idle time. mysql2's per-query timeout does not do: it starts only
// after the statement is prepared, and once it fires the connection stays
// checked out, its statement still pending, until the server answers. Here a
// statement that overruns closes its connection, so a silent server can
// neither hold the pool nor pass a stalled connection on.
import type { ExecuteValues, FieldPacket, Pool, QueryResult } from "mysql2/promise";
import type { SearchDb } from "./types";

/** `work`, or the error of `expire` once `ms` have passed without it settling. */
function within<T>(work: Promise<T>, ms: number, expire: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(expire()), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export function boundedSearchDb(pool: Pool, idleMs: number): SearchDb {
  return {
    async execute<T extends QueryResult>(sql: string, values: ExecuteValues[]): Promise<[T, FieldPacket[]]> {
      const pending = pool.getConnection();
      const connection = await within(pending, idleMs, () => {
        // Should it come after all, it goes straight back to the pool.
        pending.then((late) => late.release(), () => undefined);
        return new Error(`No connection to the search index within ${idleMs} ms`);
      });
      let stalled = false;
      try {
        return await within(connection.execute<T>(sql, values), idleMs, () => {
          stalled = true;
          connection.destroy();
          return new Error(`The search index did not answer a statement within ${idleMs} ms`);
        });
      } finally {
        // A connection that failed for good has already left the pool; release() then does nothing.
        if (!stalled) connection.release();
      }
    },
  };
}
