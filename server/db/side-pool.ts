// A small PostgreSQL pool of its own, for a part of the server that works beside the
// repository (write counters, retention) and must not take the requests' connections.
import pg from 'pg';
import { types } from './postgres';

export function sidePool(
  url: string,
  name: string,
  max: number,
  onLost: (e: Error) => void,
  statementTimeoutMs = 10_000,
): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    types,
    connectionTimeoutMillis: 5000,
    statement_timeout: statementTimeoutMs,
    application_name: `zem-traffic-${name}`,
  });
  // An idle connection that the server drops must not take the process down.
  pool.on('error', onLost);
  return pool;
}
