/*
 * Shows the audit log in pages: the query's cursor goes to the store, whose rows and next cursor
 * go to the template.
 */
import type { FastifyInstance } from 'fastify';
import { cursor, sessionOf, type Console } from './common';

export function auditPages(admin: FastifyInstance, c: Console): void {
  admin.get('/audit', async (req, reply) => {
    const page = await c.store.auditLog(cursor(req), 100);
    return reply.viewAsync('audit', {
      title: 'Audit log',
      nav: 'audit',
      session: sessionOf(req),
      rows: page.rows,
      next: page.next,
    });
  });
}
