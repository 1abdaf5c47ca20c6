import type { FastifyInstance } from 'fastify';
import { schemas } from '../http/schemas';
import { ApiError } from '../http/errors';
import { number, queryOf } from '../http/input';
import { distanceMetres } from '../geo';
import type { AdvertRow } from '../db/repository';

export async function advertRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;
  app.get('/advertlocations/getadvert/', { schema: schemas.advert }, async (req) => {
    const q = queryOf(req.query);
    const lat = number(q, 'lat', [-90, 90]);
    const lng = number(q, 'lng', [-180, 180]);
    let best: AdvertRow | undefined;
    let bestD = Infinity;
    for (const a of await ctx.repo.adverts()) {
      const d = distanceMetres(lat, lng, a.lat, a.lng);
      if (d < bestD) [best, bestD] = [a, d];
    }
    if (!best) throw new ApiError(404, 'There is no advert.');
    return { id: best.id, img_path: best.img_path, url: best.url };
  });
}
