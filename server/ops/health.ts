// What a proxy or an orchestrator asks: /healthz, whether the process answers at all (restart
// it if not); /readyz, whether it can serve (send it traffic only if so). Neither needs the
// app's key, and neither says more than a stranger may know.
import type { FastifyInstance } from 'fastify';
import type { Repository } from '../db/repository';
import type { HashQueue } from '../auth/hash-queue';
import { errorBody } from '../http/errors';

export function healthRoutes(
  app: FastifyInstance,
  repo: Repository,
  latestMigration: number,
  hashes: HashQueue,
  limits: { hashConcurrency: number; hashQueueMax: number },
): void {
  app.get('/healthz', async (_req, reply) =>
    reply.header('Cache-Control', 'no-store').send({ status: 'ok' }),
  );

  app.get('/readyz', async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    let version: number;
    try {
      version = await repo.schemaVersion();
    } catch (err) {
      req.log.error({ err }, 'readiness: the database does not answer');
      return reply.code(503).send(errorBody('The database does not answer.'));
    }
    if (version < latestMigration)
      return reply
        .code(503)
        .send(errorBody(`The database is at migration ${version} of ${latestMigration}.`));
    // A full queue turns logins away; another process may have room.
    const { running, waiting } = hashes.load;
    if (running >= limits.hashConcurrency && waiting >= limits.hashQueueMax)
      return reply.code(503).header('Retry-After', '1').send(errorBody('The password hash queue is full.'));
    return reply.send({ status: 'ready' });
  });
}
