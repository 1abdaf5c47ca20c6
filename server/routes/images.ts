// Report photos and advert images, which a browser fetches without the key. A stored image
// never changes (a new photo or advert image gets a new name), so a phone keeps it for a
// year and a second look at a report costs no download; its tag is a digest of its bytes.
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import type { Repository } from '../db/repository';
import { errorBody } from '../http/errors';

const YEAR_S = 365 * 24 * 3600;

/** Whether an If-None-Match header names this tag (compared weakly, as the header is). */
export function matches(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((t) => t.trim().replace(/^W\//, '') === tag);
}

export function imageRoutes(app: FastifyInstance, repo: Repository, apiBase: string): void {
  for (const kind of ['photos', 'adverts'])
    app.get<{ Params: { name: string } }>(`${apiBase}${kind}/:name`, async (req, reply) => {
      const { name } = req.params;
      const image = /^[\w-]+\.(jpg|png)$/.test(name) ? await repo.image(`${kind}/${name}`) : undefined;
      if (!image)
        return reply.code(404).send(errorBody(`Nothing is at ${req.method} ${req.url.split('?')[0]}.`));
      const tag = `"${createHash('sha256').update(image).digest('base64url').slice(0, 32)}"`;
      reply.header('ETag', tag).header('Cache-Control', `public, max-age=${YEAR_S}, immutable`);
      if (matches(req.headers['if-none-match'], tag)) return reply.code(304).send();
      return reply.type(name.endsWith('.png') ? 'image/png' : 'image/jpeg').send(image);
    });
}
