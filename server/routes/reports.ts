import type { FastifyInstance } from 'fastify';
import { optionalUser, requireSameUser, requireUser } from '../context';
import { schemas } from '../http/schemas';
import { badRequest } from '../http/errors';
import { formOf, integer, number, queryOf, text } from '../http/input';
import { decodeJpeg } from '../photos';
import type { ReportRow } from '../db/repository';
import { daysInMonth } from '../../src/shared/rules';

// As the phone writes it: no leading zeros needed, seconds always present.
const TIME = /^(\d{4})-(\d{1,2})-(\d{1,2}) (\d{1,2}):(\d{1,2}):(\d{1,2})$/;

export function timeOfIncident(v: string): string {
  const m = TIME.exec(v);
  if (!m) throw badRequest('time_of_incident must look like 2012-3-7 9:5:00.');
  const [, y, mo, d, h, mi, s] = m.map(Number);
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
  app.get('/reports/', { schema: schemas.listReports }, async (req) => {
    const q = queryOf(req.query);
    const minLat = number(q, 'min_lat', [-90, 90]);
    const maxLat = number(q, 'max_lat', [-90, 90]);
    const minLng = number(q, 'min_lng');
    const maxLng = number(q, 'max_lng');
    if (minLat > maxLat) throw badRequest('min_lat must not be above max_lat.');
    const viewer = await optionalUser(ctx, req);
    const { maxReportAgeHours, offensiveHideThreshold, maxReportsPerAnswer } = ctx.opts;
    const since = ctx.now() - maxReportAgeHours * 3600_000;
    const rows = await ctx.repo.listReports(
      { minLat, maxLat, minLng, maxLng },
      {
        since,
        hideAt: offensiveHideThreshold,
        cap: maxReportsPerAnswer,
      },
    );
    const acted = viewer
      ? await ctx.repo.actedOn(
          viewer.id,
          rows.map((r) => r.id),
          since,
        )
      : null;
    return rows.map((r) => {
      // Authors do not judge their own reports; logged-out users may try (the app then asks them to log in).
      const own = viewer !== null && r.user_id === viewer.id;
      return {
        // `own` lets the app say why it may not vote, instead of thanking for a vote never cast.
        Report: viewer ? { ...reportJson(r), own } : reportJson(r),
        Reporttype: { id: r.reporttype_id, name: r.type_name },
        Agree: { yes: r.agree_yes, no: r.agree_no, canvote: !own && !acted?.voted.has(r.id) },
        Offensive: { canvote: !own && !acted?.flagged.has(r.id) },
      };
    });
  });

  app.post('/reports/add/', { schema: schemas.addReport }, async (req, reply) => {
    const f = formOf(req.body);
    const user = await requireUser(ctx, req);
    requireSameUser(user, integer(f, 'user_id'));
    const report = {
      user_id: user.id,
      location_lat: number(f, 'location_lat', [-90, 90]),
      location_lng: number(f, 'location_lng', [-180, 180]),
      location: text(f, 'location', { required: true, max: 500 }),
      description: text(f, 'description', { max: 2000 }),
      reporttype_id: integer(f, 'reporttype_id'),
      time_of_incident: timeOfIncident(text(f, 'time_of_incident', { required: true })),
      province: text(f, 'province', { max: 100 }),
      created_at: ctx.now(),
    };
    if (report.reporttype_id < 1 || report.reporttype_id > 7)
      throw badRequest('reporttype_id is not a known category.');
    const image = text(f, 'image_data');
    const photo = image === '' ? null : decodeJpeg(image, ctx.opts.maxPhotoBytes);
    const id = await ctx.repo.addReport(report, photo);
    reply.code(201);
    return { Report: reportJson((await ctx.repo.reportById(id))!) };
  });
}
