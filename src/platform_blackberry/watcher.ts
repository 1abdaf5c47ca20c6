// The in-app browser has one location watcher, and both the Facebook dialog and the
// Twitter sign-in need it. The layer installs one dispatcher, and the flow that opens
// the browser takes it over for itself: whatever the browser shows belongs to the last
// flow that opened it, so a Twitter sign-in after a Facebook dialog still sees its own
// callback address. A flow lets go once it has what it came for, so an address that
// the browser reports twice cannot start a second exchange or a second post.
import { device } from '../device';

type Watcher = (url: string) => void;

let owner: Watcher | null = null;

const dispatch: Watcher = (url) => owner?.(url);

export function watchBrowser(fn: Watcher): void {
  owner = fn;
  device.browser.setLocationWatcher(dispatch);
  // A close belongs to the new flow too: an earlier flow's close handler must not answer it.
  device.browser.setCloseWatcher(null);
}

/** Only the current owner can let go: a replaced flow's late answer must not unhook its successor. */
export function releaseBrowser(fn: Watcher): void {
  if (owner === fn) owner = null;
}
