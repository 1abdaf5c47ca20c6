import type { FastifyInstance } from 'fastify';
import { schemas } from '../http/schemas';
import { ApiError } from '../http/errors';
import { number, queryOf } from '../http/input';
import { distanceMetres } from '../geo';
import type { AdvertRow } from '../db/repository';

/**
 * Of the adverts whose circle holds the position, the one with the smallest circle, so a
 * local advertiser's own area shows its advert rather than a nationwide one; then the
 * nearest centre, then the oldest.
 */
export function pickAdvert(rows: AdvertRow[], lat: number, lng: number): AdvertRow | undefined {
  let best: AdvertRow | undefined;
  let bestD = Infinity;
  for (const a of rows) {
    const d = distanceMetres(lat, lng, a.lat, a.lng);
    if (d > a.radius_m) continue;
    if (!best || a.radius_m < best.radius_m || (a.radius_m === best.radius_m && d < bestD)) {
      [best, bestD] = [a, d];
    }
  }
  return best;
}

export async function advertRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;
  app.get('/advertlocations/getadvert/', { schema: schemas.advert }, async (req) => {
    const q = queryOf(req.query);
    const lat = number(q, 'lat', [-90, 90]);
    const lng = number(q, 'lng', [-180, 180]);
    const best = pickAdvert(await ctx.repo.adverts(ctx.now()), lat, lng);
    if (!best) throw new ApiError(404, 'There is no advert.');
    return { id: best.id, img_path: best.img_path, url: best.url, alt_text: best.alt_text };
  });
}
