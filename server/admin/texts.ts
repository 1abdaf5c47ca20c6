// The terms and the radio-reporter text: edit with a preview under the app's own
// sanitising rules, keep the last versions, bring one back.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError } from '../http/errors';
import { PREVIEW_DEPTH, previewRichText } from './sanitise';
import { entry, field, idParam, notice, see, sessionOf, withNotice, type Console } from './common';

/**
 * Passed both to the save and to the editor's version list, so the page can show every version a
 * save leaves.
 */
const KEEP = 20;
const MAX_TEXT = 100_000;
/**
 * Also the list of names these pages accept: a stored text missing here is left out of the
 * overview and answers 404.
 */
export const TEXT_TITLES: Record<string, string> = {
  terms: 'Terms and conditions',
  radio: 'Radio-reporter text',
};

function nameOf(req: FastifyRequest): string {
  // Stryker disable next-line StringLiteral: every route that asks has the name in its path
  const name = (req.params as { name?: string }).name ?? '';
  // Own keys only: a plain lookup would also find inherited names such as "constructor" and let
  // them through.
  if (!Object.hasOwn(TEXT_TITLES, name)) throw new ApiError(404, 'There is no such text.');
  return name;
}

export function textPages(admin: FastifyInstance, c: Console): void {
  admin.get('/texts', async (req, reply) =>
    reply.viewAsync('texts', {
      title: 'Texts',
      nav: 'texts',
      session: sessionOf(req),
      texts: (await c.store.texts()).filter((t) => Object.hasOwn(TEXT_TITLES, t.name)),
      titles: TEXT_TITLES,
    }),
  );

  // The text comes from the caller, not the store, so a refused or previewed edit comes back as
  // typed. `extra` is spread last and adds the error or the preview.
  async function editor(
    req: FastifyRequest,
    name: string,
    text: string,
    extra: Record<string, unknown> = {},
  ) {
    return {
      title: TEXT_TITLES[name],
      nav: 'texts',
      session: sessionOf(req),
      notice: notice(req),
      name,
      text,
      versions: await c.store.versions(name, KEEP),
      ...extra,
    };
  }

  admin.get('/texts/:name', async (req, reply) => {
    const name = nameOf(req);
    const text = await c.store.text(name);
    if (text === undefined) throw new ApiError(404, 'This text is not in the database.');
    return reply.viewAsync('text', await editor(req, name, text));
  });

  const typed = (req: FastifyRequest) => {
    const text = field(req.body, 'text');
    // Counts UTF-16 units, not bytes; exactly 100,000 still passes.
    if (text.length > MAX_TEXT) throw new ApiError(400, `A text may have at most ${MAX_TEXT} characters.`);
    return text;
  };

  admin.post('/texts/:name/preview', async (req, reply) => {
    const name = nameOf(req);
    const text = typed(req);
    let preview;
    try {
      // Nothing is stored on this route: the typed text only travels back into the editor with its
      // preview.
      preview = await previewRichText(text);
    } catch (e) {
      // A phone shows such a text (as text past a hundred levels); only the preview, which
      // would hold up the server, is refused.
      if (!(e instanceof RangeError)) throw e;
      reply.code(400);
      return reply.viewAsync(
        'text',
        await editor(req, name, text, {
          error: `This text nests its elements more than ${PREVIEW_DEPTH.toLocaleString('en-GB')} levels deep, too deep to preview. Nothing was saved.`,
        }),
      );
    }
    return reply.viewAsync('text', await editor(req, name, text, { preview }));
  });

  admin.post('/texts/:name', async (req, reply) => {
    const name = nameOf(req);
    const text = typed(req);
    // Trimming serves this test alone; a text that passes is saved with its outer whitespace.
    if (text.trim() === '') {
      reply.code(400);
      return reply.viewAsync('text', await editor(req, name, text, { error: 'The text must not be empty.' }));
    }
    // A text is known by its name, not a number, so the audit entry has a null target id and
    // carries the name as its detail.
    if (!(await c.store.saveText(name, text, KEEP, entry(c, req, 'edited text', 'text', null, name))))
      throw new ApiError(404, 'This text is not in the database.');
    return see(reply, withNotice(`${c.base}texts/${name}`, 'text-saved'));
  });

  admin.post('/texts/:name/versions/:id/restore', async (req, reply) => {
    const name = nameOf(req);
    const v = await c.store.version(idParam(req));
    // Version ids are shared by all texts, so the name must match too: otherwise a version of
    // "radio" restored under /texts/terms would replace the terms.
    if (!v || v.name !== name) throw new ApiError(404, 'There is no such version.');
    // Restoring is an ordinary save of the old text: it becomes the newest version and can push
    // the oldest out of the 20 kept.
    await c.store.saveText(name, v.text, KEEP, entry(c, req, 'restored text version', 'text', v.id, name));
    return see(reply, withNotice(`${c.base}texts/${name}`, 'text-restored'));
  });
}
