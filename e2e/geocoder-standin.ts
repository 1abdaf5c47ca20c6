// A stand-in for the outside address services, so journeys run without the internet:
// Nominatim's reverse and search and Photon's search, answering in their own formats
// for a handful of real places. It listens on 127.0.0.2, which journeys that keep to
// the reference server (127.0.0.1) leave offline as before.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Coordinates are in degrees. A place may lack a name and house number, as Adderley Street does
 * below; the road then serves as its name.
 */
interface StandInPlace {
  lat: number;
  lon: number;
  name?: string;
  house_number?: string;
  road: string;
  suburb: string;
  city: string;
  state: string;
  iso: string;
  postcode: string;
}

export const PLACES: StandInPlace[] = [
  {
    lat: -26.2041,
    lon: 28.0473,
    name: 'Carlton Centre',
    house_number: '150',
    road: 'Commissioner Street',
    suburb: 'Marshalltown',
    city: 'Johannesburg',
    state: 'Gauteng',
    iso: 'ZA-GP',
    postcode: '2001',
  },
  {
    lat: -26.1457,
    lon: 28.0417,
    name: 'Rosebank Mall',
    house_number: '50',
    road: 'Bath Avenue',
    suburb: 'Rosebank',
    city: 'Johannesburg',
    state: 'Gauteng',
    iso: 'ZA-GP',
    postcode: '2196',
  },
  {
    lat: -26.1076,
    lon: 28.0567,
    name: 'Sandton City',
    house_number: '83',
    road: 'Rivonia Road',
    suburb: 'Sandhurst',
    city: 'Sandton',
    state: 'Gauteng',
    iso: 'ZA-GP',
    postcode: '2196',
  },
  {
    lat: -33.9249,
    lon: 18.4241,
    road: 'Adderley Street',
    suburb: 'Cape Town City Centre',
    city: 'Cape Town',
    state: 'Western Cape',
    iso: 'ZA-WC',
    postcode: '8001',
  },
];

/**
 * Joins the parts that exist, so a missing name or number leaves no stray comma: "Adderley Street,
 * Cape Town City Centre, Cape Town, Western Cape, 8001, South Africa". matching() searches this
 * same text.
 */
function display(p: StandInPlace): string {
  return [p.name, p.house_number, p.road, p.suburb, p.city, p.state, p.postcode, 'South Africa']
    .filter(Boolean)
    .join(', ');
}

/**
 * Coordinates go out as strings here, while photon() sends numbers.
 */
function nominatim(p: StandInPlace) {
  return {
    lat: String(p.lat),
    lon: String(p.lon),
    display_name: display(p),
    name: p.name ?? p.road,
    address: {
      ...(p.house_number ? { house_number: p.house_number } : {}),
      road: p.road,
      suburb: p.suburb,
      city: p.city,
      state: p.state,
      'ISO3166-2-lvl4': p.iso,
      postcode: p.postcode,
      country: 'South Africa',
      country_code: 'za',
    },
  };
}

/**
 * GeoJSON puts longitude before latitude. An undefined housenumber disappears when the answer is
 * turned into JSON.
 */
function photon(p: StandInPlace) {
  return {
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [p.lon, p.lat] },
    properties: {
      name: p.name ?? p.road,
      housenumber: p.house_number,
      street: p.road,
      district: p.suburb,
      city: p.city,
      state: p.state,
      postcode: p.postcode,
      country: 'South Africa',
      countrycode: 'ZA',
    },
  };
}

/**
 * Sorts a copy, because sort would reorder PLACES itself. Plain distance in degrees is enough to
 * rank so few places, and the list is never empty, so there is always a first.
 */
const nearest = (lat: number, lon: number) =>
  [...PLACES].sort((a, b) => Math.hypot(a.lat - lat, a.lon - lon) - Math.hypot(b.lat - lat, b.lon - lon))[0]!;

/**
 * Each word must occur somewhere in the display text, in any order and case: "rivonia 83" finds
 * Sandton City. An empty query has no words to fail and returns every place.
 */
const matching = (q: string) => {
  const words = q.toLowerCase().split(/\s+/).filter(Boolean);
  return PLACES.filter((p) => words.every((w) => display(p).toLowerCase().includes(w)));
};

export interface StandIn {
  url: string;
  /** Paths asked, with the time of each in ms. */
  requests: { path: string; at: number }[];
  close(): Promise<void>;
}

export async function startGeocoderStandIn(): Promise<StandIn> {
  const requests: { path: string; at: number }[] = [];
  const server: Server = createServer((req, res) => {
    // req.url holds only path and query, so URL needs a base; its host is never used.
    const u = new URL(req.url ?? '/', 'http://standin');
    // Recorded before routing, so paths answered with 404 count too. The caller holds this same
    // array and sees it grow.
    requests.push({ path: u.pathname, at: Date.now() });
    const send = (body: unknown) => {
      // The app's page comes from another origin, and without this header the browser would
      // withhold the answer from it.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
      res.end(JSON.stringify(body));
    };
    const q = u.searchParams.get('q') ?? '';
    // The nearest place is returned however far away it is, so a reverse lookup never comes back
    // empty.
    if (u.pathname === '/nominatim/reverse')
      return send(nominatim(nearest(Number(u.searchParams.get('lat')), Number(u.searchParams.get('lon')))));
    if (u.pathname === '/nominatim/search') return send(matching(q).map(nominatim));
    if (u.pathname === '/photon/api')
      return send({ type: 'FeatureCollection', features: matching(q).map(photon) });
    res.writeHead(404, { 'Access-Control-Allow-Origin': '*' });
    res.end();
  });
  // Port 0 lets the system pick a free one, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.2', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.2:${port}/`,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
