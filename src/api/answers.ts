// Each endpoint's answer, read once into the shape its handler uses. The server's numbers
// may come as JSON numbers or decimal text; a member of the wrong kind reads as absent.

import { numberValue } from './numbers';

/** Reads one endpoint's answer; null when the answer has not the endpoint's shape. */
export type Decoder<T> = (value: unknown) => T | null;

export type AnswerRecord = Record<string, unknown>;

/** The server gives its flags as true/false, 1/0 or their texts. */
export function isTrue(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
}

export function isRecord(v: unknown): v is AnswerRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A number or decimal text by its value; anything else (empty text included) gives the fallback. */
export function numberOf(v: unknown, fallback: number): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : fallback;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : fallback;
  }
  return fallback;
}

export function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

/** The server's user record. */
export type UserRecord = AnswerRecord;

/** The record under "User" when it names an account (an id above 0), else null. */
export const accountRecord: Decoder<UserRecord> = (holder) => {
  const rec = isRecord(holder) ? holder.User : undefined;
  return isRecord(rec) && numberOf(rec.id, 0) > 0 ? rec : null;
};

/** Login answers a list whose first element holds the account. */
export const loginAnswer: Decoder<UserRecord> = (v) => (Array.isArray(v) ? accountRecord(v[0]) : null);

export interface ContentsAnswer {
  terms: string;
  radio: string;
}

const contentText = (el: unknown): string | null => {
  const text = isRecord(el) && isRecord(el.Content) ? el.Content.text : undefined;
  return typeof text === 'string' ? text : null;
};

/** The terms first, then the radio-reporter text; an answer without both is as good as none. */
export const contentsAnswer: Decoder<ContentsAnswer> = (v) => {
  // A missing element reads as a missing text.
  if (!Array.isArray(v)) return null;
  const terms = contentText(v[0]);
  const radio = contentText(v[1]);
  return terms === null || radio === null ? null : { terms, radio };
};

export interface AdvertAnswer {
  /** NaN when the answer has no readable id. */
  id: number;
  imgPath: string | null;
  url: string;
  /** What the image says; null from a server that sends none. */
  altText: string | null;
}

export const advertAnswer: Decoder<AdvertAnswer> = (v) => {
  if (!isRecord(v)) return null;
  return {
    id: numberValue(v.id),
    imgPath: typeof v.img_path === 'string' ? v.img_path : null,
    url: typeof v.url === 'string' ? v.url : '',
    altText: typeof v.alt_text === 'string' && v.alt_text.trim() !== '' ? v.alt_text.trim() : null,
  };
};

/** The reset request's confirmation text. */
export const forgotAnswer: Decoder<string> = (v) =>
  isRecord(v) && isRecord(v.success) ? textOf(v.success.message) : null;

/** One report list element with its report and its category. */
export interface ReportElement {
  Report: AnswerRecord;
  Reporttype: AnswerRecord;
  Agree: AnswerRecord | null;
  Offensive: AnswerRecord | null;
}

/** The elements that carry a report and its category; others are left out, not fatal. */
export const reportsAnswer: Decoder<ReportElement[]> = (v) =>
  Array.isArray(v)
    ? v.flatMap((el) =>
        isRecord(el) && isRecord(el.Report) && isRecord(el.Reporttype)
          ? [
              {
                Report: el.Report,
                Reporttype: el.Reporttype,
                Agree: isRecord(el.Agree) ? el.Agree : null,
                Offensive: isRecord(el.Offensive) ? el.Offensive : null,
              },
            ]
          : [],
      )
    : [];

/** For endpoints whose handler reads only whether the request succeeded. */
// Stryker disable next-line BooleanLiteral,ArrowFunction: these handlers read the success flag and never the value.
export const nothingRead: Decoder<true> = () => true;
