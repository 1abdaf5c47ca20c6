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

// Stryker disable next-line StringLiteral: every piece is ASCII, the same bytes in UTF-8
const piece = (s: string) => Buffer.from(s, 'latin1');
const OWN = piece(',"own":true');
const NOT_OWN = piece(',"own":false');
// What follows the second piece, by whether the viewer may vote and may flag.
const TAIL = [true, false].map((vote) =>
  [true, false].map((flag) => piece(`${vote}},"Offensive":{"canvote":${flag}}}`)),
);
const ANYONE = TAIL[0]![0]!;
const [OPEN, COMMA, CLOSE] = [0x5b, 0x2c, 0x5d];

/**
 * The whole answer. A viewer is told which reports are their own, and may judge neither
 * those nor the ones they judged already; logged-out users may try (the app then asks
 * them to log in), so every report says they can.
 */
export function listAnswer(reports: ListedReport[], viewer: Viewer | null): Buffer {
  // Each report's pieces in the order they are written: its own JSON, then what goes after.
  const own: Buffer[] = [];
  const tail: Buffer[] = [];
  let size = 2 + Math.max(0, reports.length - 1);
  for (const r of reports) {
    const mine = viewer !== null && r.user_id === viewer.id;
    const o = viewer ? (mine ? OWN : NOT_OWN) : null;
    const t = viewer
      ? TAIL[mine || viewer.voted.has(r.id) ? 1 : 0]![mine || viewer.flagged.has(r.id) ? 1 : 0]!
      : ANYONE;
    // Stryker disable next-line ConditionalExpression: `own` is read only for a viewer, whose `o` is always set
    if (o) own.push(o);
    tail.push(t);
    size += r.end - r.at + (o?.length ?? 0) + t.length;
  }
  // Copied with the typed array's own `set`, from plain views of the report's bytes: a
  // buffer's `copy` or `subarray` costs more than the bytes, for pieces this small.
  const out = Buffer.allocUnsafe(size);
  out[0] = OPEN;
  let at = 1;
  const put = (json: Buffer, from: number, to: number) => {
    out.set(new Uint8Array(json.buffer, json.byteOffset + from, to - from), at);
    at += to - from;
  };
  reports.forEach((r, i) => {
    if (i) out[at++] = COMMA;
    if (viewer) {
      put(r.json, r.at, r.split);
      out.set(own[i]!, at);
      at += own[i]!.length;
      put(r.json, r.split, r.end);
    } else put(r.json, r.at, r.end);
    out.set(tail[i]!, at);
    at += tail[i]!.length;
  });
  out[at] = CLOSE;
  return out;
}
