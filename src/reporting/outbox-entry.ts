// The outbox's code travels only when it has work: at start when reports are waiting, else
// with the first report sent through it. A start without any costs nothing more.
import { settings } from '../core/settings';
import { records } from '../device';
import { lazy } from '../core/lazy';

/** Only a server that files a repeated `client_ref` once may get a report twice. */
export function outboxInUse(): boolean {
  return settings.globAPIFilesRepeatsOnce === true;
}

const outbox = lazy(() =>
  import('./outbox').then((m) => {
    m.watchOutbox();
    return m;
  }),
);

/** Fetches the outbox's code now (tests, which drive it without waiting). */
export const loadOutboxCode = () => outbox.load();

/** Runs `use` with the outbox (at once when its code is here), or `without` when it cannot be had. */
export function withOutbox(use: (m: typeof import('./outbox')) => void, without: () => void): void {
  outbox.use(use, without);
}

/** At start: the outbox comes only when an earlier run left reports in it. */
export function watchOutboxAtStart(): void {
  if (!outboxInUse()) return;
  records()
    // The outbox's own record (see outbox.ts).
    .read('outbox')
    .then(
      (v) => {
        if (Array.isArray(v) && v.length > 0)
          withOutbox(
            () => {},
            () => {},
          );
      },
      () => {},
    );
}
