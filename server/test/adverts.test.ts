// Which advert a position gets when several circles hold it.
import { describe, expect, it } from 'vitest';
import type { AdvertRow } from '../db/repository';
import { distanceMetres } from '../geo';
import { pickAdvert } from '../routes/adverts';

const HERE = { lat: -26.2041, lng: 28.0473 };

function advert(id: number, lat: number, lng: number, radius_m: number): AdvertRow {
  return {
    id,
    lat,
    lng,
    radius_m,
    img_path: `adverts/${id}.png`,
    url: 'https://example.co.za/',
    alt_text: '',
  };
}

// About 1.1 km and 2.2 km north of HERE.
const NEAR = advert(1, -26.1941, 28.0473, 50_000);
const FAR = advert(2, -26.1841, 28.0473, 50_000);
/**
 * Shares FAR's centre, so it lies about 2.2 km from HERE, farther than NEAR but still inside its
 * own 5 km.
 */
const LOCAL = advert(3, -26.1841, 28.0473, 5_000);
/**
 * Over a thousand kilometres from HERE, so its 50 km circle cannot hold the position.
 */
const ELSEWHERE = advert(4, -33.9, 18.4, 50_000);
const SAME_AS_NEAR = advert(5, NEAR.lat, NEAR.lng, NEAR.radius_m);
/**
 * The radius is the computed distance itself, not a rounded figure, so the case tests that the
 * edge counts as inside.
 */
const EDGE = advert(6, NEAR.lat, NEAR.lng, distanceMetres(HERE.lat, HERE.lng, NEAR.lat, NEAR.lng));
const JUST_SHORT = advert(7, NEAR.lat, NEAR.lng, EDGE.radius_m - 1);

describe('the advert for a position', () => {
  it.each([
    ['nothing when no circle holds it', [ELSEWHERE], undefined],
    ['the one circle that holds it', [ELSEWHERE, FAR], FAR],
    ['a circle that ends exactly there', [EDGE], EDGE],
    ['nothing from a circle that ends a metre short', [JUST_SHORT], undefined],
    ['the smallest circle, though its centre is farther', [NEAR, LOCAL], LOCAL],
    ['the smallest circle, listed after a larger one', [LOCAL, NEAR], LOCAL],
    ['of equal circles, the nearer centre', [FAR, NEAR], NEAR],
    ['of equal circles, the nearer centre listed first', [NEAR, FAR], NEAR],
    ['of equal circles at one place, the oldest', [NEAR, SAME_AS_NEAR], NEAR],
  ])('is %s', (_name, rows, expected) => {
    // toBe asks for the very row that was passed in. NEAR and SAME_AS_NEAR tie on distance and
    // radius, so this shows which of the two was picked.
    expect(pickAdvert(rows, HERE.lat, HERE.lng)).toBe(expected);
  });
});
