import type { FastifyInstance } from 'fastify';
import { requireSameUser, requireUser } from '../context';
import { schemas } from '../http/schemas';
import { ApiError, badRequest } from '../http/errors';
import { formOf, integer, number, queryOf, text, type Fields } from '../http/input';
import { decodeJpeg } from '../photos';
import type { ReportRow } from '../db/repository';
import { LIMITS, daysInMonth, isReportType } from '../../src/shared/rules';
import { listAnswer } from '../list/serialise';
import { viewerOf } from './viewer';
import { compressList, preferredEncoding, worthCompressing } from '../list/encoding';

/** A random UUID is 36 characters; a little room for another phone's own form. */
const CLIENT_REF_MAX = 64;

// As the phone writes it: no leading zeros needed, seconds always present.
const TIME = /^(\d{4})-(\d{1,2})-(\d{1,2}) (\d{1,2}):(\d{1,2}):(\d{1,2})$/;

/**
 * Returns the text as it came, without padding: 2012-3-7 9:5:00 stays in that form. The pattern
 * bounds only the number of digits, so 2012-13-1 0:0:0 gets past it and is refused by the range
 * check on the month.
 */
export function timeOfIncident(v: string): string {
  const m = TIME.exec(v);
  if (!m) throw badRequest('time_of_incident must look like 2012-3-7 9:5:00.');
  // The first element is the whole match, which Number turns into NaN, so the leading comma skips
  // it.
  const [, y, mo, d, h, mi, s] = m.map(Number);
  // The month is tested first, so daysInMonth is only called with 1 to 12.
  if (mo! < 1 || mo! > 12 || d! < 1 || d! > daysInMonth(mo!, y!) || h! > 23 || mi! > 59 || s! > 59) {
    throw badRequest('time_of_incident is not a valid date and time.');
  }
  return v;
}

export function reportJson(r: ReportRow) {
  return {
    id: r.id,
    description: r.description,
    location_lat: r.location_lat,
    location_lng: r.location_lng,
    location: r.location,
    time_of_incident: r.time_of_incident,
    image_path: r.image_path ?? '',
  };
}

export async function reportRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;
  app.get('/reports/', { schema: schemas.listReports }, async (req, reply) => {
    const q = queryOf(req.query);
    const minLat = number(q, 'min_lat', [-90, 90]);
    const maxLat = number(q, 'max_lat', [-90, 90]);
    const minLng = number(q, 'min_lng');
    const maxLng = number(q, 'max_lng');
    if (minLat > maxLat) throw badRequest('min_lat must not be above max_lat.');
    const since = ctx.now() - ctx.opts.maxReportAgeHours * 3600_000;
    const viewer = viewerOf(ctx, req, since);
    const reports = await ctx.lists.list({ minLat, maxLat, minLng, maxLng });
    // `own` lets the app say why it may not vote, instead of thanking for a vote never cast.
    const body = listAnswer(reports, await viewer(reports.map((r) => r.id)));
    reply.type('application/json; charset=utf-8');
    const encoding =
      worthCompressing(body.length) && req.headers['x-no-compression'] === undefined
        ? preferredEncoding(req.headers['accept-encoding'])
        : null;
    // Smaller answers, and those the client takes as they are, are left to the compression plugin.
    if (!encoding) return reply.send(body);
    // Stryker disable next-line StringLiteral: nothing before this sets Vary while every origin is allowed; kept for when one does
    const vary = reply.getHeader('Vary');
    // Stryker disable next-line StringLiteral: as above, there is no earlier Vary to join
    const varies = vary ? `${String(vary)}, accept-encoding` : 'accept-encoding';
    return reply
      .header('Vary', varies)
      .header('Content-Encoding', encoding)
      .send(await compressList(body, encoding));
  });

  app.post('/reports/add/', { schema: schemas.addReport }, async (req, reply) => {
    const f = formOf(req.body);
    const user = await requireUser(ctx, req);
    requireSameUser(user, integer(f, 'user_id'));
    const report = {
      user_id: user.id,
      location_lat: number(f, 'location_lat', [-90, 90]),
      location_lng: number(f, 'location_lng', [-180, 180]),
      location: text(f, 'location', { required: true, max: LIMITS.location }),
      // Stryker disable next-line ObjectLiteral,BooleanLiteral: the route's schema refuses a missing or overlong value before this reader runs
      description: text(f, 'description', { max: LIMITS.description }),
      reporttype_id: integer(f, 'reporttype_id'),
      // Stryker disable next-line ObjectLiteral,BooleanLiteral: the route's schema refuses a missing or overlong value before this reader runs
      time_of_incident: timeOfIncident(text(f, 'time_of_incident', { required: true })),
      // Stryker disable next-line ObjectLiteral: the route's schema refuses a missing or overlong value before this reader runs
      province: text(f, 'province', { max: LIMITS.province }),
      created_at: ctx.now(),
    };
    if (!isReportType(report.reporttype_id)) throw badRequest('reporttype_id is not a known category.');
    const ref = clientRef(f);
    const image = text(f, 'image_data');
    const photo = image === '' ? null : decodeJpeg(image, ctx.opts.maxPhotoBytes);
    await ctx.writes.take(user.id, req.ip, { report: 1, photoBytes: photo?.length ?? 0 });
    const id = await ctx.repo.addReport(report, photo, ref);
    await ctx.lists.touch([id]);
    const filed = await ctx.repo.reportById(id);
    // Only a repeat can name a report that is gone: an operator removed the first copy.
    if (!filed) throw new ApiError(409, 'This report was sent before and has since been removed.');
    reply.code(201);
    return { Report: reportJson(filed) };
  });
}

/** A phone's own name for a report, so that a send repeated after a lost answer files it once. */
function clientRef(f: Fields): string | undefined {
  if (f.client_ref === undefined) return undefined;
  // Stryker disable next-line ObjectLiteral,BooleanLiteral: the schema holds the length, and an empty ref fails the printable test below all the same
  const ref = text(f, 'client_ref', { required: true, max: CLIENT_REF_MAX });
  if (!/^[\x21-\x7e]+$/.test(ref)) throw badRequest('client_ref must be printable ASCII without spaces.');
  return ref;
}
