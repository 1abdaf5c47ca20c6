// Report answers as the server gives them, for the browsing tests.
export interface AnswerOpts {
  id: number | string;
  typeId?: number | string;
  lat: number | string;
  lng: number | string;
  name?: string;
  date?: string;
  address?: string;
  desc?: string;
  image?: string | null;
  yes?: number;
  no?: number;
  canvote?: unknown;
  offensiveCanvote?: unknown;
  /** The server's word on whether the viewer wrote the report; absent as an older server sends it. */
  own?: unknown;
}

const names: Record<number, string> = {
  1: 'Accident',
  2: 'Faulty Traffic Lights',
  3: 'Traffic Offense',
  4: 'Hazard',
  5: 'Congestion',
  6: 'Closure/Detour',
  7: 'Police Activity',
};

export function answerElement(o: AnswerOpts): Record<string, unknown> {
  const typeId = o.typeId ?? 1;
  const report: Record<string, unknown> = {
    id: o.id,
    description: o.desc ?? 'Two cars on the left lane',
    location_lat: o.lat,
    location_lng: o.lng,
    location: o.address ?? 'Jan Smuts Ave, Johannesburg',
    time_of_incident: o.date ?? '2026-12-23 07:15:00',
  };
  if (o.image !== undefined) report.image_path = o.image;
  if (o.own !== undefined) report.own = o.own;
  return {
    Report: report,
    Reporttype: { id: typeId, name: o.name ?? names[Number(typeId)] ?? 'Other' },
    Agree: { yes: o.yes ?? 0, no: o.no ?? 0, canvote: o.canvote ?? true },
    Offensive: { canvote: o.offensiveCanvote ?? true },
  };
}

/** Metres north of a point, as latitude degrees on the app's sphere. */
export const metresNorth = (m: number) => (m / 6378137) * (180 / Math.PI);
