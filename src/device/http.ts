import type { Http } from './types';

/** XMLHttpRequest: it gives status 0 for no answer and lets us set any header. */
export function webHttp(): Http {
  return {
    send(req, onDone) {
      let done = false;
      const finish = (status: number, statusText: string, body: string) => {
        if (done) return;
        done = true;
        onDone({ status, statusText, body });
      };
      const xhr = new XMLHttpRequest();
      try {
        xhr.open(req.method, req.url, true);
        for (const [name, value] of req.headers) xhr.setRequestHeader(name, value);
      } catch {
        // A malformed address or header: reported like no answer, on a task of its own.
        setTimeout(() => finish(0, '', ''), 0);
        return;
      }
      xhr.onload = () => finish(xhr.status, xhr.statusText ?? '', xhr.responseText ?? '');
      xhr.onerror = () => finish(0, '', '');
      xhr.onabort = () => finish(0, '', '');
      xhr.ontimeout = () => finish(0, '', '');
      xhr.send(req.method === 'POST' ? (req.body ?? '') : null);
    },
  };
}
