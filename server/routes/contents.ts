import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';

export function contentRoutes(app: FastifyInstance, ctx: Context): void {
  const all = ctx.db.prepare<[], { text: string }>('SELECT text FROM contents ORDER BY position');
  // The terms first, then the radio-reporter text: the app reads them by position.
  app.get('/contents/index/', async () => all.all().map((c) => ({ Content: { text: c.text } })));
}
