import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';

export function contentRoutes(app: FastifyInstance, ctx: Context): void {
  // The terms first, then the radio-reporter text: the app reads them by position.
  app.get('/contents/index/', async () => (await ctx.repo.contents()).map((text) => ({ Content: { text } })));
}
