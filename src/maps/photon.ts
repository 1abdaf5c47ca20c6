// Search on a Photon-compatible service (GeoJSON answers), which allows suggestions as
// the user types; the app's own search service or a self-hosted one speaks it.
import type { Bounds } from './types';
import type { Suggest, Suggestion } from './combobox';
import { getJson } from './nominatim';

interface PhotonFeature {
  geometry?: { coordinates?: unknown };
  properties?: Record<string, unknown>;
}

const str = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);

/** "Name, 12 Street, Suburb, City, Province": the parts a driver reads, without repeats. */
export function photonLabel(p: Record<string, unknown>): string {
  const street = str(p.street);
  const number = str(p.housenumber);
  const parts = [
    str(p.name),
    street && number ? `${number} ${street}` : street,
    str(p.district) ?? str(p.locality),
    str(p.city),
    str(p.state),
  ];
  const seen = new Set<string>();
  return parts.filter((x): x is string => x !== undefined && !seen.has(x) && (seen.add(x), true)).join(', ');
}

export function photonSuggestion(f: PhotonFeature): Suggestion | null {
  const props = f.properties ?? {};
  const label = photonLabel(props);
  if (label === '') return null;
  const c = f.geometry?.coordinates;
  const lng = Array.isArray(c) ? Number(c[0]) : NaN;
  const lat = Array.isArray(c) ? Number(c[1]) : NaN;
  const name = str(props.name) ?? label;
  return {
    label,
    place: {
      name,
      formatted_address: label,
      ...(Number.isFinite(lat) && Number.isFinite(lng) ? { geometry: { location: { lat, lng } } } : {}),
    },
  };
}

function centre(b: Bounds): { lat: number; lng: number } {
  return { lat: (b.south + b.north) / 2, lng: (b.west + b.east) / 2 };
}

export function photonSuggest(serviceUrl: string): Suggest {
  const root = serviceUrl.endsWith('/') ? serviceUrl : `${serviceUrl}/`;
  return async (text, bounds) => {
    // The map's centre biases the ranking; the box is not a hard limit, so a place
    // just outside the view is still found.
    const bias = bounds ? `&lat=${centre(bounds).lat}&lon=${centre(bounds).lng}` : '';
    const v = (await getJson(`${root}api?q=${encodeURIComponent(text)}&limit=5${bias}`)) as {
      features?: unknown;
    };
    // Stryker disable next-line ArrayDeclaration: a made-up entry has no properties, so no label, and is left out
    const features = Array.isArray(v?.features) ? (v.features as PhotonFeature[]) : [];
    return features.map(photonSuggestion).filter((s) => s !== null);
  };
}
