// The detail screen is opened by a press, never by the start: its code comes when a popup
// opens (fetched while the driver reads it) or with the first press that needs it. The web
// build's worker and the shell have it on the phone, so this costs nothing offline there.
import { lazy } from '../core/lazy';
import { errNoConnection } from '../core/messages';
import { setErrorMessage } from '../screens/message';

const detail = lazy(() => import('./detail'));

/** Fetches the detail code now (tests, which drive it without waiting). */
export const loadDetailCode = () => detail.load();

/** A failure here is told by the press that needs the code, which tries again. */
export function fetchDetailAhead(): void {
  detail.load().catch(() => {});
}

/** Runs `fn` with the detail code: at once when it is here, else when it arrives. */
export function withDetail(fn: (m: typeof import('./detail')) => void): void {
  detail.use(fn, () => setErrorMessage(errNoConnection));
}
