// The queue of flagged reports, a report with its flags, and the actions on it.
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../http/errors';
import { backTo, cursor, entry, idParam, notice, see, sessionOf, withNotice, type Console } from './common';

/**
 * Rows asked of the queue at a time; with 26 or more waiting reports a page shows 25 and carries a
 * cursor for the rest.
 */
const PAGE = 25;

/**
 * The two pages only read from the store. Each action changes the report together with its audit
 * entry, then touches the lists, then redirects, so reloading the browser does not post the form
 * again.
 */
export function moderationPages(admin: FastifyInstance, c: Console): void {
  const threshold = c.ctx.opts.offensiveHideThreshold;
  // The app lists only reports younger than this, whatever an operator does.
  const maxAgeMs = c.ctx.opts.maxReportAgeHours * 3600_000;
  const photo = (path: string | null) => (path ? `${c.ctx.opts.apiBase}${path}` : '');

  admin.get('/moderation', async (req, reply) => {
    // A missing or malformed "before" reads as null and gives the first page, not an error.
    const page = await c.store.moderationQueue(cursor(req), PAGE);
    return reply.viewAsync('moderation', {
      title: 'Moderation',
      nav: 'moderation',
      session: sessionOf(req),
      notice: notice(req),
      reports: page.rows,
      next: page.next,
      threshold,
      photo,
      here: req.url,
      now: c.ctx.now(),
      maxAgeMs,
    });
  });

  admin.get('/reports/:id', async (req, reply) => {
    const id = idParam(req);
    const report = await c.store.report(id);
    if (!report) throw new ApiError(404, 'There is no report with this number.');
    return reply.viewAsync('report', {
      title: `Report ${id}`,
      nav: 'moderation',
      session: sessionOf(req),
      notice: notice(req),
      report,
      flags: await c.store.flagsOn(id, 100),
      threshold,
      photo,
      here: `${c.base}reports/${id}`,
      now: c.ctx.now(),
      maxAgeMs,
    });
  });

  admin.post('/reports/:id/restore', async (req, reply) => {
    const id = idParam(req);
    const done = await c.store.restoreReport(id, entry(c, req, 'restored', 'report', id));
    // Runs after the store's change is done and before the 404 check, so the lists are touched
    // even when no report matched.
    await c.ctx.lists.touch([id]);
    if (!done) throw new ApiError(404, 'There is no report with this number.');
    return see(reply, withNotice(backTo(c, req.body, `${c.base}reports/${id}`), 'restored'));
  });

  admin.post('/reports/:id/remove', async (req, reply) => {
    const id = idParam(req);
    // False covers both a report already removed and a number that does not exist; either way the
    // operator sees the "unchanged" notice, whereas restoring an unknown number gives a 404.
    const done = await c.store.removeReport(id, entry(c, req, 'removed', 'report', id));
    await c.ctx.lists.touch([id]);
    return see(
      reply,
      withNotice(backTo(c, req.body, `${c.base}reports/${id}`), done ? 'removed' : 'unchanged'),
    );
  });
}
