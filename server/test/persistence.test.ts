/*
 * Fills a data folder through the API, restarts the server on it and checks that what was stored
 * comes back the same. The test makes the folder itself and hands it to the server, so it also
 * removes it at the end.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  photoBase64,
  register,
  startTestServer,
  type ListedReport,
  type LoginAnswer,
  type ReportAnswer,
} from './helper';

/**
 * Covers the new report at (-26.1, 28.1) and demo reports around Johannesburg; the test needs at
 * least one of those to vote on and flag.
 */
const BOX = '/reports/?min_lat=-26.35&max_lat=-26.05&min_lng=27.85&max_lng=28.25';

describe('a restart on the same data folder', () => {
  it('keeps every account, report, vote, flag and photo', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zem-restart-'));
    const t = await startTestServer({}, dir);
    try {
      const u = await register(t, { radio_participate: 'true', phone: '0821234567' });
      const added = await t.call<ReportAnswer>('/reports/add/', {
        as: u,
        form: {
          user_id: u.id,
          location_lat: -26.1,
          location_lng: 28.1,
          location: 'Louis Botha Avenue',
          description: 'Fallen tree',
          reporttype_id: 6,
          image_data: photoBase64(),
          active: 1,
          time_of_incident: '2026-12-31 23:59:00',
          province: 'GP',
        },
      });
      // Takes a listed report other than the one just added; if there were none, reading its id
      // below would throw.
      const other = (await t.call<ListedReport[]>(BOX, { as: u })).json.find(
        (e: { Report: { id: number } }) => e.Report.id !== added.json.Report.id,
      )!;
      await t.call('/agrees/add/', { as: u, form: { user_id: u.id, report_id: other.Report.id, agree: 0 } });
      await t.call('/offensive/add/', { as: u, form: { user_id: u.id, report_id: other.Report.id } });
      // Read after the vote and the flag, and compared as raw text, so a change in order or
      // formatting after the restart fails too.
      const before = (await t.call(BOX, { as: u })).text;

      await t.restart();

      const login = await t.call<LoginAnswer>(
        `/users/login/?email=${encodeURIComponent(u.email)}&password=${u.password}`,
      );
      // radio_participate was sent as 'true' and comes back as the number 1.
      expect(login.json[0]!.User).toMatchObject({ id: u.id, radio_participate: 1, phone: '0821234567' });
      expect((await t.call(BOX, { as: u })).text).toBe(before);
      const photo = await fetch(`${t.server.url}api/${added.json.Report.image_path}`);
      expect(Buffer.from(await photo.arrayBuffer()).equals(Buffer.from(photoBase64(), 'base64'))).toBe(true);
      // The vote is still counted as this user's: a second one is refused.
      expect(
        (
          await t.call('/agrees/add/', {
            as: u,
            form: { user_id: u.id, report_id: other.Report.id, agree: 1 },
          })
        ).status,
      ).toBe(409);
    } finally {
      // The server is closed before its folder is deleted, and finally does both even when an
      // expectation fails.
      await t.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
