// Reports filed without an answer from the server wait here, photo included, across
// restarts, and go out by themselves when the server answers again. Each carries a
// reference of its own (`client_ref`), so a send repeated after a lost answer is filed
// once; only a server that says it files repeats once gets them.
import { AppState } from '../core/state';
import { device, records } from '../device';
import { zemapi_post, type Outcome } from '../api/transport';
import { nothingRead } from '../api/answers';
import { percentEncode } from '../api/encoding';
import { onChance } from '../api/connection';
import { errReportSave } from '../core/messages';
import { setErrorMessage } from '../screens/message';
import { autoLoginPending, onAutoLoginConfirmed } from '../accounts/autologin';
import { setStatusText } from '../browsing/kept';
import { dateList } from './dates';
import { field, photoPrefix } from './form';
import { fillReportForm, type FormCopy } from './unfinished';

export const errCancelWaiting = 'Cancel this report? It will not be sent.';
export const btnCancelReport = 'Cancel report';
export const btnKeepReport = 'Keep it';
/** After a hold or a fault the server is given this long before the next send. */
export const OUTBOX_RETRY_AFTER_TROUBLE_MS = 60_000;
/** A send without an answer is tried again after this long, unless a chance comes first. */
export const OUTBOX_RETRY_AFTER_NO_ANSWER_MS = 30_000;
/** How long "Your report was sent" stays on screen. */
export const SENT_NOTICE_MS = 30_000;
const RECORD = 'outbox';

export interface Waiting {
  ref: string;
  userId: number;
  /** The request's body without its reference, photo included. */
  body: string;
  typeName: string;
  /** When the user pressed Done. */
  savedAt: number;
  /** The form as it was, without its photo (the body has it), to bring it back when refused. */
  form: FormCopy;
  /** The server's refusal, kept while the report form is busy with another report. */
  refused?: string;
}

let waiting: Waiting[] = [];
let loaded: Promise<void> | null = null;
let sending: Waiting | null = null;
let notBefore = 0;

/** A random UUID, also where the web view lacks `crypto.randomUUID` (older phones, plain http). */
export function newClientRef(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function isWaiting(v: unknown): v is Waiting {
  const w = v as Partial<Waiting> | null;
  return (
    typeof w === 'object' &&
    w !== null &&
    typeof w.ref === 'string' &&
    typeof w.body === 'string' &&
    typeof w.userId === 'number' &&
    typeof w.form === 'object'
  );
}

function store(): Promise<void> {
  return records().write(RECORD, waiting);
}

/** Reads the reports left waiting by an earlier run, then tries to send them. */
export function loadOutbox(): Promise<void> {
  loaded ??= records()
    .read(RECORD)
    .then(
      (v) => {
        const stored = Array.isArray(v) ? v.filter(isWaiting) : [];
        waiting = [...stored.filter((s) => !waiting.some((w) => w.ref === s.ref)), ...waiting];
      },
      (e: unknown) => console.log(`the outbox could not be read: ${String(e)}`),
    )
    .then(() => {
      renderOutbox();
      sendNext();
    });
  return loaded;
}

/** The form's copy at the press of Done. */
function formCopy(): FormCopy {
  const r = AppState.newReport;
  return {
    // Stryker disable next-line OptionalChaining: Done is on the form, which always has its report
    urTypeID: r?.typeId ?? 0,
    urYear: dateList('iReportDateYear').value,
    urMonth: dateList('iReportDateMonth').value,
    urDay: dateList('iReportDateDay').value,
    urHour: dateList('iReportDateHour').value,
    urMin: dateList('iReportDateMin').value,
    urLocation: field('iReportAddress').value,
    urDescription: field<HTMLTextAreaElement>('iReportDesc').value,
    urPhoto: '',
    // Stryker disable next-line OptionalChaining,StringLiteral: the form's report always has a position
    urLat: r?.lat ?? '',
    // Stryker disable next-line OptionalChaining,StringLiteral: the form's report always has a position
    urLng: r?.lng ?? '',
  };
}

const post = (w: Waiting, cb: (...outcome: Outcome<true>) => void) =>
  zemapi_post(cb, '/reports/add/', `${w.body}&client_ref=${percentEncode(w.ref)}`, nothingRead);

const forget = (w: Waiting) => {
  waiting = waiting.filter((x) => x !== w);
  store().catch((e: unknown) => console.log(`the outbox could not be written: ${String(e)}`));
  renderOutbox();
};

/**
 * Done's request through the outbox. The report is stored as it travels, so a run that
 * ends mid-send still has it; a second copy the server may have got is filed once. `done` learns the outcome and whether the report now
 * waits in the outbox (no answer, and the phone kept it).
 */
export function sendReport(body: string, done: (waits: boolean, ...outcome: Outcome<true>) => void): void {
  const w: Waiting = {
    ref: newClientRef(),
    // Stryker disable next-line OptionalChaining: Done sends only for a logged-in user
    userId: AppState.user?.userId ?? 0,
    body,
    // Stryker disable next-line OptionalChaining,StringLiteral: Done is on the form, whose report is named by its category
    typeName: AppState.newReport?.name ?? '',
    savedAt: Date.now(),
    form: formCopy(),
  };
  waiting.push(w);
  const kept = store().then(
    () => true,
    (e: unknown) => {
      console.log(`the outbox could not be written: ${String(e)}`);
      return false;
    },
  );
  sending = w;
  post(w, (...outcome) => {
    sending = null;
    void kept.then((stored) => {
      const waits = outcome[0] === 0 && outcome[1] === 0 && stored && waiting.includes(w);
      if (!waits) forget(w);
      else renderOutbox();
      done(waits, ...outcome);
    });
  });
}

/** Sends the next waiting report of the logged-in user, once the server knows them. */
function sendNext(): void {
  const u = AppState.user;
  // Another user logged in: the list shows their own reports.
  if ((u?.userId ?? 0) !== renderedFor) renderOutbox();
  if (sending || !u?.loggedIn || autoLoginPending() || Date.now() < notBefore) return;
  const w = waiting.find((x) => x.userId === u.userId && x.refused === undefined);
  if (!w) return;
  sending = w;
  post(w, (...outcome) => {
    sending = null;
    cb_outboxSend(w, ...outcome);
  });
}

function cb_outboxSend(w: Waiting, ...[success, code, obj]: Outcome<true>): void {
  // Cancelled meanwhile: whatever the server did, the user gave it up.
  if (!waiting.includes(w)) return;
  if (success === 1) {
    forget(w);
    tellSent(w);
    sendNext();
    return;
  }
  if (code === 0) {
    // The answer may have been lost on a network that is there: try again in a while even
    // when nothing else happens meanwhile.
    device.timers.after(OUTBOX_RETRY_AFTER_NO_ANSWER_MS, sendNext);
    return;
  }
  if (code === 123 || (code >= 400 && code < 500 && code !== 408 && code !== 429)) {
    refused(w, obj);
    return;
  }
  // A hold or a fault: the report waits and the server gets time.
  notBefore = Date.now() + OUTBOX_RETRY_AFTER_TROUBLE_MS;
  device.timers.after(OUTBOX_RETRY_AFTER_TROUBLE_MS, () => {
    notBefore = 0;
    sendNext();
  });
}

const timeText = (at: number) => {
  const d = new Date(at);
  return `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
};
const describe = (w: Waiting) => `${w.typeName || 'Report'}, ${timeText(w.savedAt)}`;

function tellSent(w: Waiting): void {
  const text = `Your report was sent: ${describe(w)}.`;
  setStatusText('dOutboxSent', text);
  device.timers.after(SENT_NOTICE_MS, () => {
    if (document.getElementById('dOutboxSent')?.textContent === text) setStatusText('dOutboxSent', '');
  });
}

const formBusy = () => document.getElementById('divReport')?.hidden === false;

/** The server refused the report: it comes back to the form with the server's words, never lost. */
function refused(w: Waiting, said: string): void {
  w.refused = said.trim() === '' || said === 'error' ? errReportSave : `${errReportSave} ${said.trim()}`;
  if (formBusy()) {
    // Another report is on the form: this one waits in the list until the user opens it.
    store().catch(() => {});
    renderOutbox();
    return;
  }
  reopen(w);
}

function reopen(w: Waiting): void {
  const photo = new URLSearchParams(w.body).get('image_data') ?? '';
  fillReportForm({ ...w.form, urPhoto: photo === '' ? '' : photoPrefix + photo });
  // A report brought back is a new one on the form, not the stored unfinished report.
  AppState.reportIsUnfinished = false;
  forget(w);
  setErrorMessage(w.refused ?? errReportSave);
}

function onCancel(w: Waiting): void {
  device.dialogs.confirm(errCancelWaiting, '', [btnCancelReport, btnKeepReport], (button) => {
    if (button === 1 && waiting.includes(w)) forget(w);
  });
}

function button(label: string, fn: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'outbox-cancel';
  b.textContent = label;
  b.addEventListener('click', fn);
  return b;
}

/** "Waiting to send: 1", then each waiting report of this user with a way to cancel it. */
let renderedFor = 0;

export function renderOutbox(): void {
  renderedFor = AppState.user?.userId ?? 0;
  const mine = waiting.filter((w) => w.userId === renderedFor);
  const queued = mine.filter((w) => w.refused === undefined).length;
  setStatusText('dOutboxCount', queued > 0 ? `Waiting to send: ${queued}` : '');
  const list = document.getElementById('ulOutbox');
  // Stryker disable next-line ConditionalExpression: the start page always has the list
  if (!list) return;
  list.replaceChildren(
    ...mine.map((w) => {
      const li = document.createElement('li');
      li.className = 'outbox-entry';
      const what = document.createElement('span');
      what.className = 'outbox-what';
      what.textContent = w.refused === undefined ? describe(w) : `${describe(w)}: not sent. ${w.refused}`;
      li.append(what);
      if (w.refused !== undefined) li.append(button('Open', () => reopen(w)));
      const cancel = button('Cancel', () => onCancel(w));
      cancel.setAttribute('aria-label', `Cancel ${describe(w)}`);
      li.append(cancel);
      return li;
    }),
  );
}

let watching = false;

/** Sends whenever the server may answer, and once the automatic login is through. */
export function watchOutbox(): void {
  // Stryker disable next-line ConditionalExpression,BooleanLiteral: a second watch only asks again; the send under way makes it wait
  if (watching) return;
  // Stryker disable next-line BooleanLiteral: as above
  watching = true;
  onChance(sendNext);
  onAutoLoginConfirmed(sendNext);
  void loadOutbox();
}
