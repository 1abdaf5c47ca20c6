// Adverts: the list, a form to create or edit one (image, link, area, period), and
// switching one off or on. The app's advert request sees every change at once.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { ApiError } from '../http/errors';
import { imageKind } from './images';
import {
  entry,
  field,
  FormError,
  idParam,
  localInput,
  notice,
  parseLocal,
  see,
  sessionOf,
  withNotice,
  type Console,
} from './common';
import type { AdvertFull, AdvertInput } from './store';

/** Half the globe's circumference on the app's sphere: a circle this wide holds every place. */
const EVERYWHERE_KM = 20038;

/**
 * The fields stay as the text that was typed, so a refused form can be shown again unchanged.
 * readForm() turns them into checked values.
 */
interface AdvertForm {
  name: string;
  alt_text: string;
  lat: string;
  lng: string;
  radius_km: string;
  url: string;
  starts: string;
  ends: string;
}

/**
 * The reverse of readForm(), for filling the edit form. The radius is rounded to whole metres
 * before it becomes kilometres: 1234.6 m is shown as 1.235.
 */
function formOfAdvert(a: AdvertFull): AdvertForm {
  return {
    name: a.name,
    alt_text: a.alt_text,
    lat: String(a.lat),
    lng: String(a.lng),
    radius_km: String(Math.round(a.radius_m) / 1000),
    url: a.url,
    starts: localInput(a.starts_at),
    ends: localInput(a.ends_at),
  };
}

function decimal(v: string, name: string, min: number, max: number): number {
  // The pattern comes first because Number() alone accepts too much: an empty field would become 0
  // and "0x10" would become 16. "5", "-26.2" and ".5" pass, "1e3" does not. Both limits are
  // allowed values.
  const n = /^[-+]?(\d+\.?\d*|\.\d+)$/.test(v.trim()) ? Number(v) : NaN;
  if (!Number.isFinite(n) || n < min || n > max)
    throw new FormError(`${name} must be a number from ${min} to ${max}.`);
  return n;
}

export function checkLink(v: string): string {
  let u: URL;
  try {
    u = new URL(v.trim());
  } catch {
    throw new FormError('The link must be a full web address, beginning with https:// or http://.');
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:')
    throw new FormError('The link must begin with https:// or http://.');
  // The length is measured after parsing, which can lengthen a link: a space in the path becomes
  // %20.
  if (u.href.length > 2000) throw new FormError('The link must be at most 2000 characters.');
  return u.href;
}

/**
 * Stops at the first bad field with a FormError, whose message the form page shows. The image is
 * not handled here, so img_path is left unset.
 */
function readForm(f: AdvertForm): AdvertInput {
  const name = f.name.trim();
  if (name === '' || name.length > 100)
    throw new FormError('Give the advert a name of at most 100 characters.');
  // A screen reader says this in place of the image, so it must be there and say what the image does.
  const alt_text = f.alt_text.trim().replace(/\s+/g, ' ');
  if (alt_text === '' || alt_text.length > 150)
    throw new FormError('Say in at most 150 characters what the image shows, for readers who cannot see it.');
  const starts_at = parseLocal(f.starts, 'The start');
  const ends_at = parseLocal(f.ends, 'The end');
  // The order is checked only when both times are given; equal times are refused.
  if (starts_at !== null && ends_at !== null && ends_at <= starts_at)
    throw new FormError('The end must come after the start.');
  // The radius is checked in kilometres and then stored in metres: 0.05 becomes 50, and 2.5
  // becomes 2500.
  return {
    name,
    alt_text,
    lat: decimal(f.lat, 'The latitude', -90, 90),
    lng: decimal(f.lng, 'The longitude', -180, 180),
    radius_m: decimal(f.radius_km, 'The radius in km', 0.05, EVERYWHERE_KM) * 1000,
    url: checkLink(f.url),
    starts_at,
    ends_at,
  };
}

function uploaded(req: FastifyRequest): Buffer | null {
  // Stryker disable next-line OptionalChaining: the form-token check lets no post without a body this far
  const v = (req.body as Record<string, unknown> | undefined)?.image;
  // An empty file counts as no upload: creating an advert then fails, while editing goes on
  // without a new image.
  return Buffer.isBuffer(v) && v.length > 0 ? v : null;
}

export function advertPages(admin: FastifyInstance, c: Console): void {
  const image = (p: string) => `${c.ctx.opts.apiBase}${p}`;
  // Rounded down, so the form never promises more than the limit: 300000 bytes is shown as 292.
  const maxKb = Math.floor(c.ctx.opts.advertMaxImageBytes / 1024);

  /** Keeps the image under a fresh name; the caller drops it if the row is not saved. */
  async function keep(bytes: Buffer): Promise<string> {
    // The file's ending comes from its bytes, not from the name or type the browser sent.
    const kind = imageKind(bytes);
    if (!kind) throw new FormError('The image must be a PNG or JPEG picture.');
    const path = `adverts/ad-${randomBytes(8).toString('hex')}.${kind}`;
    await c.store.saveImage(path, bytes);
    return path;
  }

  // Builds the view's data for new and existing adverts alike; a null id means a new one. `extra`
  // is spread last, so its values win over the ones above.
  const formPage = (
    req: FastifyRequest,
    id: number | null,
    form: AdvertForm,
    extra: Record<string, unknown> = {},
  ) => ({
    title: id === null ? 'New advert' : `Advert ${id}`,
    nav: 'adverts',
    session: sessionOf(req),
    notice: notice(req),
    id,
    form,
    maxKb,
    image,
    ...extra,
  });

  admin.get('/adverts', async (req, reply) =>
    reply.viewAsync('adverts', {
      title: 'Adverts',
      nav: 'adverts',
      session: sessionOf(req),
      notice: notice(req),
      adverts: await c.store.adverts(),
      image,
      now: c.ctx.now(),
    }),
  );

  // The router prefers a fixed path to a parameter, so "new" is not taken for an advert number by
  // the route below.
  admin.get('/adverts/new', async (req, reply) =>
    reply.viewAsync(
      'advert',
      formPage(req, null, {
        name: '',
        alt_text: '',
        lat: '',
        lng: '',
        radius_km: '',
        url: 'https://',
        starts: '',
        ends: '',
      }),
    ),
  );

  admin.get('/adverts/:id', async (req, reply) => {
    const id = idParam(req);
    const a = await c.store.advert(id);
    if (!a) throw new ApiError(404, 'There is no advert with this number.');
    return reply.viewAsync('advert', formPage(req, id, formOfAdvert(a), { advert: a }));
  });

  const typed = (req: FastifyRequest): AdvertForm => ({
    name: field(req.body, 'name'),
    alt_text: field(req.body, 'alt_text'),
    lat: field(req.body, 'lat'),
    lng: field(req.body, 'lng'),
    radius_km: field(req.body, 'radius_km'),
    url: field(req.body, 'url'),
    starts: field(req.body, 'starts'),
    ends: field(req.body, 'ends'),
  });

  admin.post('/adverts', async (req, reply) => {
    const form = typed(req);
    let saved: string | null = null;
    try {
      // The fields are checked before the image is kept, so a mistake in them leaves no file
      // behind.
      const input = readForm(form);
      const bytes = uploaded(req);
      if (!bytes) throw new FormError('Choose the advert image (PNG or JPEG).');
      saved = await keep(bytes);
      // The image is written before the row that names it. The audit entry has a null id because
      // the number is known only once the advert is created.
      const id = await c.store.createAdvert(
        { ...input, img_path: saved },
        entry(c, req, 'created advert', 'advert', null, input.name),
      );
      return see(reply, withNotice(`${c.base}adverts/${id}`, 'advert-saved'));
    } catch (e) {
      // Whatever failed, the new file is dropped, as no row was saved for it. Only a FormError
      // brings the form back, with status 400 and the typed text; other errors are thrown on.
      if (saved) await c.store.dropImage(saved);
      if (!(e instanceof FormError)) throw e;
      reply.code(400);
      return reply.viewAsync('advert', formPage(req, null, form, { error: e.message }));
    }
  });

  admin.post('/adverts/:id', async (req, reply) => {
    const id = idParam(req);
    const old = await c.store.advert(id);
    if (!old) throw new ApiError(404, 'There is no advert with this number.');
    const form = typed(req);
    let saved: string | null = null;
    try {
      const input = readForm(form);
      const bytes = uploaded(req);
      // Without an upload, img_path stays unset in the update.
      if (bytes) {
        saved = await keep(bytes);
        input.img_path = saved;
      }
      await c.store.updateAdvert(id, input, entry(c, req, 'edited advert', 'advert', id, input.name));
      // The old image stays on disk: a phone that fetched the advert earlier may still ask for it.
      return see(reply, withNotice(`${c.base}adverts/${id}`, 'advert-saved'));
    } catch (e) {
      // Only the image saved by this request is dropped, never the one the advert had before.
      if (saved) await c.store.dropImage(saved);
      if (!(e instanceof FormError)) throw e;
      reply.code(400);
      return reply.viewAsync('advert', formPage(req, id, form, { advert: old, error: e.message }));
    }
  });

  admin.post('/adverts/:id/active', async (req, reply) => {
    const id = idParam(req);
    // Only "1" switches the advert on; another value switches it off.
    const on = field(req.body, 'active') === '1';
    if (!(await c.store.advert(id))) throw new ApiError(404, 'There is no advert with this number.');
    const done = await c.store.setAdvertActive(
      id,
      on,
      entry(c, req, on ? 'activated advert' : 'deactivated advert', 'advert', id),
    );
    return see(reply, withNotice(`${c.base}adverts`, done ? (on ? 'advert-on' : 'advert-off') : 'unchanged'));
  });
}
