// A list answer is mostly public (the same reports for everyone) and a little per viewer
// (`own`, `canvote`). Each report's public JSON is written once, as UTF-8 in two pieces,
// and every answer only copies the pieces around the viewer's flags into one buffer: no
// text of the size of the answer is made, kept or encoded again for each request.
import type { ReportRow } from '../db/repository';

/**
 * A listed report, its public JSON ready in `json` from `at` to `end`: `{"Report":{…` up
 * to the members every viewer gets, then (from `split`) the report type up to just
 * before Agree's "canvote" value. The viewer's flags go between and after the pieces.
 */
export interface ListedReport {
  id: number;
  user_id: number;
  json: Buffer;
  at: number;
  split: number;
  end: number;
}

/** What a viewer did that the list shows: their id, and the reports they voted on or flagged. */
export interface Viewer {
  id: number;
  voted: Set<number>;
  flagged: Set<number>;
}

// The members in the order the answer schema lists them; a string column left empty
// reads as "" there, so it does here too.
const text = (v: string | null | undefined) => JSON.stringify(v ?? '');

/** A report's two pieces of public JSON. */
export function jsonPieces(r: ReportRow): [head: string, middle: string] {
  return [
    `{"Report":{"id":${r.id},"description":${text(r.description)},"location_lat":${r.location_lat},` +
      `"location_lng":${r.location_lng},"location":${text(r.location)},"time_of_incident":` +
      `${text(r.time_of_incident)},"image_path":${text(r.image_path)}`,
    `},"Reporttype":{"id":${r.reporttype_id},"name":${text(r.type_name)}},"Agree":{"yes":${r.agree_yes},` +
      `"no":${r.agree_no},"canvote":`,
  ];
}

/** A report read for one answer only (the database answered the box), in a buffer of its own. */
export function listedReport(r: ReportRow): ListedReport {
  const [head, middle] = jsonPieces(r);
  const json = Buffer.from(head + middle);
  return { id: r.id, user_id: r.user_id, json, at: 0, split: Buffer.byteLength(head), end: json.length };
}

const piece = (s: string) => Buffer.from(s, 'latin1');
const OPEN = piece('[');
const COMMA = piece(',');
const CLOSE = piece(']');
const OWN = piece(',"own":true');
const NOT_OWN = piece(',"own":false');
const TRUE = piece('true');
const FALSE = piece('false');
const OFFENSIVE = piece('},"Offensive":{"canvote":');
const END = piece('}}');
const ANYONE = piece('true},"Offensive":{"canvote":true}}');

/**
 * The whole answer. A viewer is told which reports are their own, and may judge neither
 * those nor the ones they judged already; logged-out users may try (the app then asks
 * them to log in), so every report says they can.
 */
export function listAnswer(reports: ListedReport[], viewer: Viewer | null): Buffer {
  const flags = reports.map((r) => {
    if (!viewer) return null;
    const own = r.user_id === viewer.id;
    return [own ? OWN : NOT_OWN, !own && !viewer.voted.has(r.id), !own && !viewer.flagged.has(r.id)] as const;
  });
  let size = OPEN.length + CLOSE.length + Math.max(0, reports.length - 1);
  reports.forEach((r, i) => {
    const f = flags[i];
    size += r.end - r.at;
    size += f ? f[0].length + (f[1] ? 4 : 5) + OFFENSIVE.length + (f[2] ? 4 : 5) + END.length : ANYONE.length;
  });
  const out = Buffer.allocUnsafe(size);
  let at = OPEN.copy(out, 0);
  reports.forEach((r, i) => {
    if (i) at += COMMA.copy(out, at);
    const f = flags[i];
    if (!f) {
      at += r.json.copy(out, at, r.at, r.end);
      at += ANYONE.copy(out, at);
      return;
    }
    at += r.json.copy(out, at, r.at, r.split);
    at += f[0].copy(out, at);
    at += r.json.copy(out, at, r.split, r.end);
    at += (f[1] ? TRUE : FALSE).copy(out, at);
    at += OFFENSIVE.copy(out, at);
    at += (f[2] ? TRUE : FALSE).copy(out, at);
    at += END.copy(out, at);
  });
  CLOSE.copy(out, at);
  return out;
}
