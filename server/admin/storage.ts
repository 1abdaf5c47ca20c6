/*
 * Serves the operators' storage page: it reads the current use from the retention store on each
 * request and shows it beside the retention settings, with the photo bytes already turned into
 * text by sizeText.
 */
import type { FastifyInstance } from 'fastify';
import { sessionOf, type Console } from './common';

const MB = 1_000_000;

/** Bytes as an operator reads them: megabytes, or gigabytes once they are many. */
export function sizeText(bytes: number): string {
  // The unit changes at exactly 1,000,000,000 bytes, so 999,999,999 still rounds to "1000.0 MB".
  if (bytes >= 1000 * MB) return `${(bytes / (1000 * MB)).toFixed(1)} GB`;
  return `${(bytes / MB).toFixed(1)} MB`;
}

export function storagePages(admin: FastifyInstance, c: Console): void {
  admin.get('/storage', async (req, reply) => {
    const use = await c.ctx.retention.store.storageUse();
    const { listHours, photoDays, reportDays } = c.ctx.retention.settings;
    return reply.viewAsync('storage', {
      title: 'Storage',
      nav: 'storage',
      session: sessionOf(req),
      use,
      photoSize: sizeText(use.photoBytes),
      listHours,
      photoDays,
      reportDays,
    });
  });
}
