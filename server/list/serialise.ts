// A list answer is mostly public (the same reports for everyone) and a little per viewer
// (`own`, `canvote`). Each report's public JSON is written once, in two pieces, and every
// answer only splices the viewer's flags between them.
import type { ReportRow } from '../db/repository';

/** A listed report, its public JSON ready; the viewer's flags go between the pieces. */
export interface ListedReport {
  id: number;
  user_id: number;
  /** `{"Report":{…` up to the members every viewer gets, without its closing brace. */
  head: string;
  /** From the report type to just before Agree's "canvote" value. */
  middle: string;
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

export function listedReport(r: ReportRow): ListedReport {
  // Joined rather than concatenated: a kept text is then one flat string, not a tree of
  // pieces, which halves what it holds and what each answer copies.
  return {
    id: r.id,
    user_id: r.user_id,
    head: [
      `{"Report":{"id":${r.id},"description":`,
      text(r.description),
      `,"location_lat":${r.location_lat},"location_lng":${r.location_lng},"location":`,
      text(r.location),
      ',"time_of_incident":',
      text(r.time_of_incident),
      ',"image_path":',
      text(r.image_path),
    ].join(''),
    middle: [
      `},"Reporttype":{"id":${r.reporttype_id},"name":`,
      text(r.type_name),
      `},"Agree":{"yes":${r.agree_yes},"no":${r.agree_no},"canvote":`,
    ].join(''),
  };
}

/**
 * The whole answer. A viewer is told which reports are their own, and may judge neither
 * those nor the ones they judged already; logged-out users may try (the app then asks
 * them to log in), so every report says they can.
 */
export function listAnswer(reports: ListedReport[], viewer: Viewer | null): string {
  const parts = new Array<string>(reports.length);
  for (let i = 0; i < reports.length; i++) {
    const r = reports[i]!;
    if (!viewer) {
      parts[i] = `${r.head}${r.middle}true},"Offensive":{"canvote":true}}`;
      continue;
    }
    const own = r.user_id === viewer.id;
    parts[i] =
      `${r.head},"own":${own}${r.middle}${!own && !viewer.voted.has(r.id)}` +
      `},"Offensive":{"canvote":${!own && !viewer.flagged.has(r.id)}}}`;
  }
  return `[${parts.join(',')}]`;
}

// A text of Latin-1 characters takes a byte each, any other two.
const WIDE = /[\u0100-\uffff]/;

/** About what a listed report's JSON holds in memory: its two texts and the object. */
export const listedBytes = (r: ListedReport) =>
  (WIDE.test(r.head) || WIDE.test(r.middle) ? 2 : 1) * (r.head.length + r.middle.length) + 112;
