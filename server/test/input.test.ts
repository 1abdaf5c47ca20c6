// The field readers on their own: the routes' schemas refuse most bad input before them,
// so only here does each reader show what it lets through.
import { describe, expect, it } from 'vitest';
import { email, flag, formOf, headerSafe, integer, number, queryOf, text } from '../http/input';
import { frameworkError } from '../http/framework';
import { schemaMessage } from '../http/schemas';
import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * Turns a throw into a value to compare. A reader that lets bad input through gives null, so the
 * `?.message` or `?.status` read from it is undefined and the expectation fails. A plain
 * programming error carries no statusCode, so it cannot pass for a 400 either.
 */
const refusal = (fn: () => unknown) => {
  try {
    fn();
  } catch (e) {
    return { status: (e as { statusCode?: number }).statusCode, message: (e as Error).message };
  }
  return null;
};

describe('the field readers', () => {
  // null and a list both have typeof 'object', so a reader that tested only for that would take
  // them as forms.
  it.each([
    ['no body', undefined],
    ['null', null],
    ['a text', 'a=1'],
    ['a list', [{ a: '1' }]],
  ])('refuse %s as a form', (_name, body) => {
    expect(refusal(() => formOf(body))).toEqual({
      status: 400,
      message: expect.stringMatching(/form body/) as string,
    });
  });

  // Unlike a form, a query that is no object is not refused: it reads as having no fields.
  it('take a form and a query as they are, and a missing query as empty', () => {
    expect(formOf({ a: '1' })).toEqual({ a: '1' });
    expect(queryOf({ a: '1' })).toEqual({ a: '1' });
    expect(queryOf(undefined)).toEqual({});
    expect(queryOf('a=1')).toEqual({});
  });

  it.each([
    ['missing and required', {}, { required: true }, 'name is missing.'],
    ['empty and required', { name: '' }, { required: true }, 'name must not be empty.'],
    ['repeated', { name: ['a', 'b'] }, {}, 'name must be given once.'],
    ['too long', { name: 'abcd' }, { max: 3 }, 'name must be at most 3 characters.'],
  ])('refuse a text %s, naming it', (_name, f, opts, message) => {
    expect(refusal(() => text(f, 'name', opts))).toEqual({ status: 400, message });
  });

  // The limit is inclusive: three characters pass with max 3, while the four of 'abcd' above do
  // not. Without required, a missing field and an empty one give the same ''.
  it('take a text up to its length, and a missing optional one as empty', () => {
    expect(text({ name: 'abc' }, 'name', { max: 3, required: true })).toBe('abc');
    expect(text({}, 'name')).toBe('');
    expect(text({ name: '' }, 'name')).toBe('');
  });

  it.each(['1.5', '-26.2041', '+28', '.5', '.25', '5.', '1e3', '2.5e10', '-1.5E-2'])(
    'read the number %s',
    (v) => {
      expect(number({ n: v }, 'n')).toBe(Number(v));
    },
  );

  // Number() alone would not do: it reads '' as 0, ' 1' as 1 and '0x10' as 16, and turns '1e999'
  // into Infinity. The written form has to be checked as well as the result.
  it.each(['', 'x', '1.5x', 'x1.5', '1e', '1e+', '.', '0x10', 'Infinity', '1e999', ' 1'])(
    'refuse %j as a number',
    (v) => {
      expect(refusal(() => number({ n: v }, 'n'))?.status).toBe(400);
    },
  );

  it('refuse a number or a whole number out of its range, and take its bounds', () => {
    expect(refusal(() => number({ n: '90.1' }, 'n', [-90, 90]))?.message).toBe(
      'n must be between -90 and 90.',
    );
    expect(refusal(() => number({ n: '-90.1' }, 'n', [-90, 90]))?.status).toBe(400);
    expect(number({ n: '90' }, 'n', [-90, 90])).toBe(90);
    expect(integer({ n: '9' }, 'n', [1, 9])).toBe(9);
    expect(integer({ n: '1' }, 'n', [1, 9])).toBe(1);
    expect(refusal(() => integer({ n: '10' }, 'n', [1, 9]))?.message).toBe('n must be between 1 and 9.');
    expect(refusal(() => integer({ n: '0' }, 'n', [1, 9]))?.status).toBe(400);
  });

  // The sixteen digits are refused although the value lies below Number.MAX_SAFE_INTEGER, so a
  // test for safe integers alone would not be enough.
  it.each(['1.5', '1x', 'x1', '--1', '1234567890123456', ''])('refuse %j as a whole number', (v) => {
    expect(refusal(() => integer({ n: v }, 'n'))?.status).toBe(400);
  });

  // No required option is passed here: these four readers refuse a missing field by themselves,
  // where text gives ''.
  it('need every number to be there', () => {
    expect(refusal(() => number({}, 'n'))?.message).toBe('n is missing.');
    expect(refusal(() => integer({}, 'n'))?.message).toBe('n is missing.');
    expect(refusal(() => flag({}, 'f'))?.message).toBe('f is missing.');
    expect(refusal(() => email({}, 'e'))?.message).toBe('e is missing.');
  });

  // The result is the number 1 or 0, not a boolean, and toBe would tell them apart. Letter case
  // does not matter.
  it.each([
    ['1', 1],
    ['true', 1],
    ['TRUE', 1],
    ['0', 0],
    ['false', 0],
  ])('read the flag %s as %d', (v, expected) => {
    expect(flag({ f: v }, 'f')).toBe(expected);
  });

  it('refuse any other flag, a malformed or overlong email, and a credential with outer blanks', () => {
    expect(refusal(() => flag({ f: 'yes' }, 'f'))?.message).toBe('f must be true or false.');
    expect(email({ e: 'jo@example.co.za' }, 'e')).toBe('jo@example.co.za');
    expect(refusal(() => email({ e: 'jo@' }, 'e'))?.message).toBe('e is not a valid email address.');
    expect(refusal(() => email({ e: `${'a'.repeat(250)}@x.co` }, 'e'))?.status).toBe(400);
    expect(headerSafe('Secret 123', 'password')).toBe('Secret 123');
    // HTTP drops blanks around a header value, so a password with outer blanks would reach the
    // server changed when sent as a header. The blank inside 'Secret 123' survives.
    expect(refusal(() => headerSafe(' Secret123', 'password'))?.message).toBe(
      'password must not begin or end with a blank.',
    );
    expect(refusal(() => headerSafe('Secret123 ', 'password'))?.status).toBe(400);
    // A header value goes out as Latin-1, which has é but no €, so this password could not be sent
    // in one.
    expect(refusal(() => headerSafe('Sécret€', 'password'))?.message).toMatch(/^password may only contain/);
  });
});

describe("a schema's refusal", () => {
  // Builds an error in the shape Ajv reports. instancePath is a JSON pointer to the offending
  // value and is empty for the whole part; a missing field is named in params, since there is no
  // value to point at.
  const error = (
    keyword: string,
    instancePath: string,
    params: Record<string, unknown> = {},
    message?: string,
  ) => ({
    keyword,
    instancePath,
    params,
    message,
  });

  // The expected words come from the readers themselves, worked out while the tests are being
  // collected. Rewording a message on one side only makes this fail, so change both together.
  it.each([
    [
      'a missing field',
      [error('required', '', { missingProperty: 'location' })],
      'body',
      refusal(() => text({}, 'location', { required: true }))?.message,
    ],
    [
      'a repeated field',
      [error('type', '/min_lat')],
      'querystring',
      refusal(() => text({ min_lat: ['1', '2'] }, 'min_lat'))?.message,
    ],
    [
      'a field too long',
      [error('maxLength', '/phone', { limit: 3 })],
      'body',
      refusal(() => text({ phone: 'abcd' }, 'phone', { max: 3 }))?.message,
    ],
  ])("reads like the field reader's for %s", (_name, errors, where, readerWords) => {
    expect(schemaMessage(errors, where)).toBe(readerWords);
  });

  // The field is the first step of the path, so '/agree/0' is named agree; with an empty path, the
  // part of the request is named instead.
  it.each([
    ['no error at all', [], 'body', 'The request is not valid.'],
    ['a whole part of the wrong type', [error('type', '')], 'querystring', 'querystring must be given once.'],
    [
      'an element of a field',
      [error('enum', '/agree/0', {}, 'must be one of two')],
      'body',
      'agree must be one of two.',
    ],
    ['an error without words', [error('pattern', '/id')], 'params', 'id is not valid.'],
    [
      'the first of several errors',
      [error('type', '/a'), error('required', '', { missingProperty: 'b' })],
      'body',
      'a must be given once.',
    ],
  ])('names the field for %s', (_name, errors, where, message) => {
    expect(schemaMessage(errors, where)).toBe(message);
  });
});

describe('a URL the router refuses', () => {
  // Stands in for a Fastify reply and records what it is given. Each method returns the reply, as
  // Fastify's do, so chained calls work; status 0 would show that code was never called.
  const reply = () => {
    const r = {
      status: 0,
      headers: {} as Record<string, string>,
      body: undefined as unknown,
      code: (s: number) => ((r.status = s), r),
      header: (k: string, v: string) => ((r.headers[k] = v), r),
      send: (b: unknown) => ((r.body = b), r),
    };
    return r;
  };
  const refuse = (code: string, statusCode?: number) => {
    const r = reply();
    frameworkError(
      Object.assign(new Error(code), { code, statusCode }),
      {} as FastifyRequest,
      r as unknown as FastifyReply,
    );
    return r;
  };

  // Any status from 400 to 499 is kept, whatever the code; 399, 500 and a missing one become 400.
  // The code picks the words, and one without words of its own gets the general sentence.
  it.each([
    ['FST_ERR_BAD_URL', 400, 400, /malformed/],
    ['FST_ERR_MAX_PARAM_LENGTH', 414, 414, /too long/],
    ['FST_ERR_SOMETHING_NEW', 404, 404, /cannot be understood/],
    ['FST_ERR_SOMETHING_NEW', 499, 499, /cannot be understood/],
    ['FST_ERR_SOMETHING_NEW', 500, 400, /cannot be understood/],
    ['FST_ERR_SOMETHING_NEW', 399, 400, /cannot be understood/],
    ['FST_ERR_SOMETHING_NEW', undefined, 400, /cannot be understood/],
  ])('%s with status %s is answered %d with the error object', (code, given, status, message) => {
    const r = refuse(code, given);
    expect(r.status).toBe(status);
    // The comparison is exact, so a header added to or dropped from this answer has to be changed
    // here too.
    expect(r.headers).toEqual({ 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' });
    expect(r.body).toEqual({ error: { message: expect.stringMatching(message) as string } });
  });
});
