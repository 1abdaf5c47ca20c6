// Fake device services and a fake map provider, with the same contracts as the real ones.
import type {
  BlackberryDevice,
  Camera,
  Dialogs,
  Http,
  HttpRequest,
  HttpResponse,
  InAppBrowser,
  Lifecycle,
  LocalNotifications,
  PositionService,
  Timers,
} from '../src/device/types';
import type {
  Bounds,
  GeocodeResult,
  LatLng,
  MapMarker,
  MapOptions,
  MapPopup,
  MapProvider,
  MapView,
  Place,
  PopupOptions,
} from '../src/maps/types';

/** Adds a listener to a list; the answer takes it out again, as the real services do. */
function subscribe<F>(list: F[], fn: F): () => void {
  // The list keeps duplicates: a function added twice is called twice, and each call of a remover
  // takes out the first entry equal to it.
  list.push(fn);
  return () => {
    const i = list.indexOf(fn);
    // A second call of the remover finds nothing and indexOf gives -1. Without this guard
    // splice(-1, 1) would take out the last listener, which belongs to another subscriber.
    if (i >= 0) list.splice(i, 1);
  };
}

export interface SentRequest extends HttpRequest {
  headerMap: Record<string, string>;
  respond(status: number, body?: unknown, statusText?: string): void;
  answered: boolean;
}

/** Requests wait until the test answers them; answers never arrive inside `send`. */
export function fakeHttp(): Http & { sent: SentRequest[]; last(): SentRequest; pending(): SentRequest[] } {
  const sent: SentRequest[] = [];
  return {
    sent,
    // The cast hides the empty case: before the first send this answers undefined, so a test has
    // to send first.
    last: () => sent[sent.length - 1] as SentRequest,
    pending: () => sent.filter((r) => !r.answered),
    send(req, onDone: (res: HttpResponse) => void) {
      const r: SentRequest = {
        ...req,
        headerMap: Object.fromEntries(req.headers),
        answered: false,
        respond(status, body = '', statusText = '') {
          // A request takes one answer. A second respond throws, so a test that answers the wrong
          // request fails here and not somewhere later.
          if (r.answered) throw new Error(`${req.url} was answered already`);
          // Marked before onDone runs, so a callback that looks at pending() no longer finds this
          // request there.
          r.answered = true;
          // A string body goes through untouched and anything else is turned into JSON:
          // respond(200, { ok: true }) delivers the text {"ok":true}, and respond(204) delivers an
          // empty body. The callback runs inside respond, so its effects are there when respond
          // returns.
          onDone({ status, statusText, body: typeof body === 'string' ? body : JSON.stringify(body) });
        },
      };
      sent.push(r);
    },
  };
}

export function fakeDialogs(): Dialogs & {
  messages: string[];
  confirms: { text: string; title: string; buttons: string[]; answer(i: number): void }[];
  blocking: string[];
  alerts: string[];
  blockingAnswer: boolean;
  closeMessage(): void;
} {
  const closers: (() => void)[] = [];
  const d = {
    messages: [] as string[],
    confirms: [] as { text: string; title: string; buttons: string[]; answer(i: number): void }[],
    blocking: [] as string[],
    alerts: [] as string[],
    blockingAnswer: false,
    message(text: string, _title: string, _button: string, onClose?: () => void) {
      d.messages.push(text);
      // A closer is queued even when the caller gave no onClose, so the closers stay in step with
      // the messages: the n-th closeMessage closes the n-th message.
      closers.push(() => onClose?.());
    },
    closeMessage() {
      closers.shift()?.();
    },
    confirm(text: string, title: string, buttons: string[], onAnswer: (i: number) => void) {
      d.confirms.push({ text, title, buttons, answer: onAnswer });
    },
    confirmBlocking(text: string) {
      d.blocking.push(text);
      // Read from the returned object at the time of the question, so a test can change
      // blockingAnswer between two questions.
      return d.blockingAnswer;
    },
    alert(text: string) {
      d.alerts.push(text);
    },
  };
  return d;
}

/** A fake clock: deferred calls run only when the test advances it. */
export function fakeTimers(): Timers & { tick(ms?: number): void; pending(): number } {
  let now = 0;
  let queue: { at: number; fn: () => void }[] = [];
  return {
    after(ms, fn) {
      // Stored as an absolute due time. Inside a running call the clock stands at that call's own
      // due time, so a delay asked for there counts from that moment.
      queue.push({ at: now + ms, fn });
    },
    pending: () => queue.length,
    tick(ms = 1000) {
      const until = now + ms;
      for (;;) {
        // Sorted again on each pass because the call just run may have added others. The sort is
        // stable, so calls due at the same time run in the order they were asked for.
        queue.sort((a, b) => a.at - b.at);
        const next = queue[0];
        if (!next || next.at > until) break;
        queue = queue.slice(1);
        // The clock steps to each due time in turn. With tick(1000) from 0, a call due at 300 that
        // asks for another after 500 gets it at 800, in the same tick; had it asked for 800, that
        // one would be due at 1100 and would wait.
        now = next.at;
        next.fn();
      }
      // The clock ends at the full span even when nothing was due, so two ticks of 400 add up to
      // 800.
      now = until;
    },
  };
}

export function fakeLifecycle(): Lifecycle & { resume(): void; back(): void; exited: boolean } {
  const resume: (() => void)[] = [];
  let back: (() => void) | null = null;
  const l = {
    exited: false,
    // The device counts as ready from the start: the function runs inside onReady itself, and the
    // remover has nothing to take out.
    onReady: (fn: () => void) => (fn(), () => {}),
    onResume: (fn: () => void) => subscribe(resume, fn),
    // There is one slot for the back button, so a later handler replaces the earlier one. A
    // remover clears the slot only while its own handler is still in it, so a late removal can't
    // drop the successor.
    onBackButton: (fn: () => void) => ((back = fn), () => void (back === fn && (back = null))),
    exitApp: () => void (l.exited = true),
    resume: () => resume.forEach((fn) => fn()),
    back: () => back?.(),
  };
  return l;
}

export function fakePosition(): PositionService & {
  requests: number;
  succeed(lat: number, lng: number): void;
  fail(code?: number): void;
  waiting(): number;
} {
  let waiting: {
    ok: (p: { coords: { latitude: number; longitude: number } }) => void;
    err: (e: unknown) => void;
  }[] = [];
  const p = {
    requests: 0,
    getCurrentPosition(ok: (typeof waiting)[number]['ok'], err: (typeof waiting)[number]['err']) {
      p.requests++;
      waiting.push({ ok, err });
    },
    /** Answers every waiting request with this fix, oldest first. */
    succeed(lat: number, lng: number) {
      // The list is swapped for an empty one before the callbacks run. A callback that asks for a
      // position again therefore lands in the new list and waits for the next answer, where
      // otherwise it could be answered in this same round or lost.
      const w = waiting;
      waiting = [];
      w.forEach((r) => r.ok({ coords: { latitude: lat, longitude: lng } }));
    },
    /** 1 permission refused, 2 no position, 3 time-out, as the browser numbers them. */
    fail(code = 1) {
      const w = waiting;
      waiting = [];
      w.forEach((r) => r.err({ code, message: 'no position' }));
    },
    waiting: () => waiting.length,
  };
  return p;
}

export function fakeCamera(): Camera & { take(base64: string): void; cancel(message?: string): void } {
  // Holds one open request at most: a second getPicture replaces the callbacks of the first, which
  // then get no answer.
  let cb: { ok: (b: string) => void; fail: (m: string) => void } | null = null;
  return {
    getPicture(ok, fail) {
      cb = { ok, fail };
    },
    take(b) {
      // The slot is emptied before the callback runs, so the callback may open the camera again.
      // With no request open, take and cancel do nothing.
      const c = cb;
      cb = null;
      c?.ok(b);
    },
    cancel(m = 'Camera cancelled.') {
      const c = cb;
      cb = null;
      c?.fail(m);
    },
  };
}

export function fakeNotifications(): LocalNotifications & { shown: { title: string; text: string }[] } {
  const shown: { title: string; text: string }[] = [];
  return { shown, notify: (title, text) => void shown.push({ title, text }) };
}

export function fakeBrowser(): InAppBrowser & {
  opened: string[];
  external: string[];
  closed: number;
  load(url: string): void;
  /** The user closes the browser. */
  userClose(): void;
} {
  let watcher: ((url: string) => void) | null = null;
  let closeWatcher: (() => void) | null = null;
  const b = {
    opened: [] as string[],
    external: [] as string[],
    closed: 0,
    open: (url: string) => void b.opened.push(url),
    // Counts only the app's own close calls. userClose runs the close watcher and leaves this
    // count alone, so a test can tell the two apart.
    close: () => void b.closed++,
    hasLocationWatcher: () => watcher !== null,
    setLocationWatcher: (fn: ((url: string) => void) | null) => void (watcher = fn),
    openExternal: (url: string) => void b.external.push(url),
    // Plays a page load inside the browser: the address goes to the location watcher, if one is
    // set, and isn't added to opened.
    load: (url: string) => watcher?.(url),
    setCloseWatcher: (fn: (() => void) | null) => void (closeWatcher = fn),
    userClose: () => closeWatcher?.(),
  };
  return b;
}

export interface FakeMarker extends MapMarker {
  icon: string;
  removed: boolean;
  press(): void;
  element: HTMLImageElement;
}

export interface FakePopup extends MapPopup {
  options: PopupOptions;
}

export interface FakeMap extends MapView {
  options: MapOptions;
  el: HTMLElement;
  markers: FakeMarker[];
  popups: FakePopup[];
  traffic: boolean;
  resizes: number;
  centerCalls: LatLng[];
  /** The visible area for a centre; null until centred. */
  bounds: Bounds | null;
  /** Simulates the user panning: moves the bounds and raises the event. */
  pan(b: Bounds): void;
}

/** A map that draws markers as <img> elements in its area and raises bounds-changed like a provider. */
export function fakeMapProvider(): MapProvider & {
  maps: FakeMap[];
  geocodes: { p: LatLng; answer(status: string, results: GeocodeResult[]): void }[];
  placeSearches: { input: HTMLInputElement; choose(place: Place | null): void }[];
} {
  const maps: FakeMap[] = [];
  const geocodes: { p: LatLng; answer(status: string, results: GeocodeResult[]): void }[] = [];
  const placeSearches: { input: HTMLInputElement; choose(place: Place | null): void }[] = [];
  return {
    name: 'fake',
    maps,
    geocodes,
    placeSearches,
    load: () => Promise.resolve(),
    createMap(el, options) {
      const listeners: (() => void)[] = [];
      // Listeners run at once, inside the setCenter, setZoom or pan that caused the change.
      const changed = () => listeners.forEach((fn) => fn());
      let center: LatLng | null = null;
      let zoom = options.zoom;
      const m: FakeMap = {
        options,
        el,
        markers: [],
        popups: [],
        traffic: false,
        resizes: 0,
        centerCalls: [],
        bounds: null,
        getBounds: () => m.bounds,
        // The area setCenter gives.
        boundsAt: (p) => ({
          south: p.lat - 0.05,
          west: p.lng - 0.05,
          north: p.lat + 0.05,
          east: p.lng + 0.05,
        }),
        getCenter: () => center,
        setCenter(p) {
          // Two separate copies are taken, so a caller that later changes its own object alters
          // neither the centre nor the record in centerCalls.
          center = { ...p };
          m.centerCalls.push({ ...p });
          // The area reaches 0.05 degrees each way: a centre of 52, 4 gives south 51.95, north
          // 52.05, west 3.95 and east 4.05. It has to be set before the event, because listeners
          // may read getBounds.
          m.bounds = { south: p.lat - 0.05, west: p.lng - 0.05, north: p.lat + 0.05, east: p.lng + 0.05 };
          changed();
        },
        setZoom(z) {
          zoom = z;
          // Before the first setCenter or pan there is no area, so a zoom then raises no event.
          // Later zooms raise it with the bounds unchanged.
          if (m.bounds) changed();
        },
        getZoom: () => zoom,
        resize() {
          m.resizes++;
        },
        onBoundsChanged: (fn) => subscribe(listeners, fn),
        addTrafficOverlay() {
          m.traffic = true;
        },
        addMarker({ position, icon }) {
          // As the real providers do, a position that is not a number is refused.
          if (!Number.isFinite(position.lat) || !Number.isFinite(position.lng))
            throw new Error(`Invalid LatLng object: (${position.lat}, ${position.lng})`);
          const img = document.createElement('img');
          img.src = icon;
          img.className = 'fake-marker';
          el.appendChild(img);
          let press: (() => void) | null = null;
          const mk: FakeMarker = {
            position,
            icon,
            removed: false,
            element: img,
            // Hiding only changes the style: the image stays in the map's element, and isVisible
            // reads the same style back.
            setVisible: (v) => void (img.style.display = v ? '' : 'none'),
            isVisible: () => img.style.display !== 'none',
            remove() {
              // The marker stays in the map's markers list with this flag set, so a test that
              // counts what is still drawn has to filter on removed.
              mk.removed = true;
              img.remove();
            },
            onPress: (fn) => {
              press = fn;
              return () => void (press === fn && (press = null));
            },
            press: () => press?.(),
          };
          // The listener is added once and looks up the handler at the time of the click, so
          // replacing or removing the handler takes effect for clicks on the image as well as for
          // press().
          img.addEventListener('click', () => press?.());
          m.markers.push(mk);
          return mk;
        },
        openPopup(options) {
          let open = true;
          el.appendChild(options.content);
          const p: FakePopup = {
            options,
            close() {
              if (!open) return;
              // Cleared before onClose runs, so a callback that closes the popup again returns at
              // the check above, and onClose runs once at most.
              open = false;
              options.content.remove();
              options.onClose?.();
            },
            isOpen: () => open,
          };
          m.popups.push(p);
          return p;
        },
        pan(b) {
          // Only the bounds move: getCenter keeps answering what setCenter last gave.
          m.bounds = b;
          changed();
        },
      };
      maps.push(m);
      return m;
    },
    createGeocoder() {
      return {
        reverse(p, cb) {
          geocodes.push({ p, answer: cb });
        },
      };
    },
    createPlaceSearch(input) {
      let place: Place | null = null;
      const listeners: (() => void)[] = [];
      placeSearches.push({
        input,
        choose(pl) {
          // Set before the listeners run, since they learn of the choice without an argument and
          // read it through getPlace.
          place = pl;
          listeners.forEach((fn) => fn());
        },
      });
      return { onPlaceChanged: (fn) => subscribe(listeners, fn), getPlace: () => place };
    },
  };
}

export interface FakeBlackberryOptions {
  softwareVersion?: string;
  screenHeight?: number;
  /** Subscribing to the scroll events throws this. */
  subscribeError?: Error;
  /** Only this subscription throws `subscribeError`; both by default. */
  subscribeFails?: 'start' | 'end';
  /** Showing the banner indicator throws this. */
  bannerError?: Error;
}

/** The BlackBerry extras; the test raises the scroll events. */
export function fakeBlackberry(o: FakeBlackberryOptions = {}): BlackberryDevice & {
  banners: { icon: string; count: number }[];
  scrollStart(): void;
  scrollEnd(vertPos: number, horPos: number): void;
  /** Start, then end at the given position. */
  scroll(vertPos: number, horPos?: number): void;
} {
  const starts: (() => void)[] = [];
  const ends: ((v: number, h: number) => void)[] = [];
  const b = {
    banners: [] as { icon: string; count: number }[],
    showBannerIndicator(icon: string, count: number) {
      // Thrown before the banner is recorded, so a failed call leaves banners as it was.
      if (o.bannerError !== undefined) throw o.bannerError;
      b.banners.push({ icon, count });
    },
    onScrollStart(fn: () => void) {
      // With subscribeError set and subscribeFails left out, both subscriptions throw. With 'end'
      // this one succeeds and only onScrollEnd throws, which lets a test fail the second
      // subscription after the first has worked.
      if (o.subscribeError !== undefined && o.subscribeFails !== 'end') throw o.subscribeError;
      return subscribe(starts, fn);
    },
    onScrollEnd(fn: (v: number, h: number) => void) {
      if (o.subscribeError !== undefined && o.subscribeFails !== 'start') throw o.subscribeError;
      return subscribe(ends, fn);
    },
    softwareVersion: () => o.softwareVersion ?? '7.1.0.346',
    screenHeight: () => o.screenHeight ?? 480,
    scrollStart: () => starts.forEach((fn) => fn()),
    scrollEnd: (v: number, h: number) => ends.forEach((fn) => fn(v, h)),
    scroll(v: number, h = 0) {
      // The start listeners all run before the first end listener, in the order of a real scroll.
      b.scrollStart();
      b.scrollEnd(v, h);
    },
  };
  return b;
}

/** Facebook's SDK: answers wait until the test gives them. */
export function fakeFacebookSdk() {
  const f = {
    inits: [] as string[],
    /** Set to make the next init throw. */
    initError: null as Error | null,
    statusQueries: [] as ((a: { status?: string }) => void)[],
    logins: [] as { scope: string; answer: (a: { session?: true }) => void }[],
    dialogs: [] as Record<string, string>[],
    /** The open dialogs' result callbacks, in order. */
    dialogResults: [] as ((r: unknown) => void)[],
    /** The last init's report of a failure that comes after it returned. */
    initFailed: null as ((message: string) => void) | null,
    init(appId: string, onFailed: (message: string) => void) {
      f.inits.push(appId);
      // The app id and the failure callback are kept before the throw below, so a test can still
      // see an init that failed.
      f.initFailed = onFailed;
      if (f.initError) throw f.initError;
    },
    getLoginStatus: (cb: (a: { status?: string }) => void) => void f.statusQueries.push(cb),
    login: (scope: string, cb: (a: { session?: true }) => void) => void f.logins.push({ scope, answer: cb }),
    ui(params: Record<string, string>, cb: (r: unknown) => void) {
      f.dialogs.push(params);
      // Pushed together with the parameters, so dialogResults[i] answers dialogs[i].
      f.dialogResults.push(cb);
    },
  };
  return f;
}

/**
 * IndexedDB as far as the app's stores use it: databases that outlive the connection,
 * requests and transactions that answer on a later task, and switches for a browser
 * that refuses the database (private mode) or a write (a full disk).
 */
export function fakeIndexedDB() {
  // Database name, then store name, then key, then value. It lives outside the connections, so
  // opening the same name again finds what was stored before.
  const databases = new Map<string, Map<string, Map<unknown, unknown>>>();
  // The switches are read when a request or a transaction's end runs, not when it is made, so a
  // test may flip one in between. refused counts the refused write requests.
  const control = { refuseOpen: false, refuseWrites: false, refused: 0 };
  const later = (fn: () => void) => void setTimeout(fn, 0);
  // Values are copied on the way in and on the way out, so changing an object after put or after
  // get doesn't alter the stored one. A value that can't be cloned is kept as it is.
  const copy = (v: unknown) => {
    try {
      return structuredClone(v);
    } catch {
      return v;
    }
  };
  function request<T>(run: () => T) {
    const r = {
      result: undefined as T | undefined,
      error: null as DOMException | null,
      onsuccess: null as (() => void) | null,
      onerror: null as (() => void) | null,
    };
    // The work waits for a later task, which gives the caller time to set onsuccess and onerror on
    // the returned request. The result is filled in before onsuccess runs.
    later(() => {
      try {
        r.result = run();
        r.onsuccess?.();
      } catch (e) {
        r.error = e as DOMException;
        r.onerror?.();
      }
    });
    return r;
  }
  function connection(stores: Map<string, Map<unknown, unknown>>) {
    return {
      createObjectStore: (name: string) => void stores.set(name, new Map()),
      transaction(name: string, mode: IDBTransactionMode) {
        const tx = {
          error: null as DOMException | null,
          oncomplete: null as (() => void) | null,
          onerror: null as (() => void) | null,
          onabort: null as (() => void) | null,
          objectStore() {
            const store = stores.get(name);
            if (!store) throw new DOMException(`No store ${name}`, 'NotFoundError');
            const write = <T>(run: () => T) => {
              // Writing in a read-only transaction throws straight from put or delete, while a
              // full disk is reported later through the request's onerror.
              if (mode !== 'readwrite') throw new DOMException('Read-only', 'ReadOnlyError');
              return request(() => {
                if (control.refuseWrites) {
                  control.refused++;
                  throw new DOMException('The disk is full.', 'QuotaExceededError');
                }
                return run();
              });
            };
            return {
              // The store is read when the request runs. Requests run in the order they were made,
              // so a get made after a put sees the new value.
              get: (key: unknown) => request(() => copy(store.get(key))),
              getAllKeys: () => request(() => [...store.keys()]),
              put: (value: unknown, key: unknown) => write(() => void store.set(key, copy(value))),
              delete: (key: unknown) => write(() => void store.delete(key)),
            };
          },
        };
        // Two tasks deep, so that requests made in the same task as transaction() finish first:
        // the outer task is queued, then the requests, and the inner task only joins behind them.
        // With a single task, oncomplete would come before the writes it reports on.
        later(() =>
          later(() => {
            // The outcome follows the mode and the switch at this moment, not what the requests
            // did: a readwrite transaction that wrote nothing fails too while writes are refused.
            if (mode === 'readwrite' && control.refuseWrites) {
              tx.error = new DOMException('The disk is full.', 'QuotaExceededError');
              tx.onerror?.();
            } else tx.oncomplete?.();
          }),
        );
        return tx;
      },
    };
  }
  return {
    databases,
    control,
    open(name: string) {
      // The function passed to request uses r, which is assigned only after this statement. That
      // works because request runs it on a later task, when the caller has also set
      // onupgradeneeded.
      const r = Object.assign(
        request(() => {
          if (control.refuseOpen) throw new DOMException('Refused', 'InvalidStateError');
          let stores = databases.get(name);
          if (!stores) {
            stores = new Map();
            databases.set(name, stores);
            // Set early because the upgrade handler reads the connection from the request to
            // create its stores. Only the first open of a name gets here. The connection returned
            // below replaces this one but works on the same stores.
            r.result = connection(stores);
            r.onupgradeneeded?.();
          }
          return connection(stores);
        }),
        { onupgradeneeded: null as (() => void) | null },
      );
      return r;
    },
  };
}

export interface DialogCall {
  kind: 'message' | 'confirm' | 'confirmBlocking' | 'alert';
  text: string;
  title?: string;
  buttons?: string[];
}

/**
 * Dialogs that keep every call whole, title and buttons included, for tests of what the
 * user is shown; the blocking question is answered "cancel".
 */
export function recordingDialogs(): Dialogs & { calls: DialogCall[] } {
  const calls: DialogCall[] = [];
  return {
    calls,
    // The single button is wrapped in a list so that it compares like confirm's. The close
    // callback isn't taken, so code that goes on after the message is closed stays waiting.
    message: (text, title, button) => void calls.push({ kind: 'message', text, title, buttons: [button] }),
    // The buttons are copied, so a caller that reuses its array can't change the record. The
    // question is never answered.
    confirm: (text, title, buttons) =>
      void calls.push({ kind: 'confirm', text, title, buttons: [...buttons] }),
    confirmBlocking(text) {
      calls.push({ kind: 'confirmBlocking', text });
      return false;
    },
    alert: (text) => void calls.push({ kind: 'alert', text }),
  };
}
