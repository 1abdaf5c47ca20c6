import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { ApiError } from '../http/errors';
import { number, queryOf } from '../http/input';
import { distanceMetres } from '../geo';
import type { AdvertRow } from '../db/repository';

export function advertRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/advertlocations/getadvert/', async (req) => {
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
