// Removes photos, and later whole reports, once they have been out of the list for as
// long as the settings keep them. The work goes in small batches with a turn of the event
// loop between them, so a backlog (a first run on a year of data) never holds requests up.
import type { ServerOptions } from '../config';
import { PostgresRetentionStore, SqliteRetentionStore, type RetentionStore } from './store';

export interface RetentionSettings {
  /** How long a report stays in the app's list. */
  listHours: number;
  /** How long a photo, and a report, are kept after the report left the list. */
  photoDays: number;
  reportDays: number;
}

const DAY_MS = 24 * 3600_000;
const BATCH = 200;
const EVERY_MS = 10 * 60_000;

const turn = () => new Promise<void>((r) => setImmediate(r));

export class Retention {
  private running: Promise<{ photos: number; reports: number }> | null = null;

  constructor(
    readonly store: RetentionStore,
    readonly settings: RetentionSettings,
    private readonly now: () => number = Date.now,
  ) {}

  /** The times before which photos and reports are removed. */
  cutoffs(): { photos: number; reports: number } {
    const left = this.now() - this.settings.listHours * 3600_000;
    return {
      photos: left - this.settings.photoDays * DAY_MS,
      reports: left - this.settings.reportDays * DAY_MS,
    };
  }

  /** One pass to the end of what is due; a pass already running is joined, not doubled. */
  run(): Promise<{ photos: number; reports: number }> {
    this.running ??= this.pass().finally(() => (this.running = null));
    return this.running;
  }

  private async pass() {
    const { photos: photosBefore, reports: reportsBefore } = this.cutoffs();
    let photos = 0;
    let reports = 0;
    for (let n = BATCH; n === BATCH; await turn())
      photos += n = await this.store.removePhotos(photosBefore, BATCH);
    for (let n = BATCH; n === BATCH; await turn())
      reports += n = await this.store.removeReports(reportsBefore, BATCH);
    return { photos, reports };
  }

  /** Runs every few minutes, the first time a while after start; the returned function stops it and closes the store. */
  start(onError: (e: Error) => void): () => Promise<void> {
    const timer = setInterval(() => void this.run().catch(onError), EVERY_MS);
    timer.unref();
    return async () => {
      clearInterval(timer);
      await this.running?.catch(() => undefined);
      await this.store.close();
    };
  }
}

export function openRetention(
  engine: 'sqlite' | 'postgres',
  o: ServerOptions,
  onLost: (e: Error) => void,
  now: () => number = Date.now,
): Retention {
  const store =
    engine === 'postgres'
      ? new PostgresRetentionStore(o.databaseUrl, onLost)
      : new SqliteRetentionStore(o.dataDir);
  return new Retention(
    store,
    { listHours: o.maxReportAgeHours, photoDays: o.photoRetentionDays, reportDays: o.reportRetentionDays },
    now,
  );
}
