import type { Http } from './types';

/**
 * Long enough for a phone photo over a slow mobile link; past it a request that the
 * network swallowed counts as no answer, so the app never waits forever on the road.
 */
export const HTTP_TIMEOUT_MS = 60_000;

/** XMLHttpRequest: it gives status 0 for no answer and lets us set any header. */
export function webHttp(timeoutMs = HTTP_TIMEOUT_MS): Http {
  return {
    send(req, onDone) {
      let done = false;
      let sending = true;
      const finish = (status: number, statusText: string, body: string) => {
        if (done) return;
        done = true;
        // Never inside send itself: callers finish their own work first.
        if (sending) setTimeout(() => onDone({ status, statusText, body }), 0);
        else onDone({ status, statusText, body });
      };
      const xhr = new XMLHttpRequest();
      try {
        xhr.open(req.method, req.url, true);
        for (const [name, value] of req.headers) xhr.setRequestHeader(name, value);
        xhr.timeout = timeoutMs;
        xhr.onload = () => finish(xhr.status, xhr.statusText ?? '', xhr.responseText ?? '');
        xhr.onerror = () => finish(0, '', '');
        xhr.onabort = () => finish(0, '', '');
        xhr.ontimeout = () => finish(0, '', '');
        xhr.send(req.method === 'POST' ? (req.body ?? '') : null);
      } catch {
        // A malformed address or header, or a send the browser refused: like no answer.
        finish(0, '', '');
      }
      sending = false;
    },
  };
}
