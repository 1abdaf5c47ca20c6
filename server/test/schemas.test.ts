// What the answers' schemas make of what a handler hands them: only the members the app
// reads leave the server, numbers and flags travel as such whatever the store returned
// (PostgreSQL's big integers come back as text), and a member gone missing is an error
// rather than an answer the app would misread.
import Fastify, { type FastifySchema } from 'fastify';
import { describe, expect, it } from 'vitest';
import { schemas } from '../http/schemas';

/**
 * Runs one answer through Fastify's own response serializer: a throwaway app with a single route
 * hands over the stored body, and the JSON that comes out is parsed again. A body the schema
 * cannot serialize does not throw here; it comes back as a status of 500, which is what the second
 * table below looks for.
 */
async function send(response: FastifySchema['response'], status: number, body: unknown) {
  const app = Fastify();
  // Fastify picks the response schema by status code. A status with no entry in the schema would
  // be sent unfiltered, which is why each case below names its status along with its body.
  app.get('/', { schema: { response } }, (_req, reply) => reply.code(status).send(body));
  try {
    // inject passes the request through the app in memory, so no port is opened.
    const a = await app.inject('/');
    return { status: a.statusCode, json: a.json<unknown>() };
  } finally {
    await app.close();
  }
}

/**
 * A user row as the store might return it, with each type deliberately off: numbers as text, the
 * phone as a number, and a password_hash that must not get out.
 */
const storedUser = {
  id: '7',
  email: 'lerato@example.co.za',
  display_name: 'Lerato',
  // An account brought in from elsewhere, its number kept as a number.
  phone: 821234567,
  radio_participate: '1',
  provinces_id: '4',
  password_hash: 'scrypt$16384$8$1$salt$key',
};
/**
 * What must come out of storedUser: '7' turns into 7, the phone 821234567 turns into text, and
 * radio_participate becomes the number 1, not a flag. password_hash is absent, so its presence in
 * an answer would fail the comparison.
 */
const user = {
  id: 7,
  email: 'lerato@example.co.za',
  display_name: 'Lerato',
  phone: '821234567',
  radio_participate: 1,
  provinces_id: 4,
};
/**
 * The coordinates come as text here and must leave as numbers; user_id must not leave at all.
 */
const storedReport = {
  id: '12',
  description: 'Debris',
  location_lat: '-26.2',
  location_lng: '28.04',
  location: 'Main Road',
  time_of_incident: '2012-3-7 9:5:00',
  image_path: '',
  user_id: 7,
};
/**
 * The time keeps its unpadded form, '2012-3-7 9:5:00': the schema passes it on as text and does
 * not reformat it.
 */
const report = {
  id: 12,
  description: 'Debris',
  location_lat: -26.2,
  location_lng: 28.04,
  location: 'Main Road',
  time_of_incident: '2012-3-7 9:5:00',
  image_path: '',
};

describe("an answer's schema", () => {
  // Each row holds a name, the schema, the status, what the handler hands over and what the client
  // must get. In the list, own: 1 becomes true and canvote: 0 becomes false, while icon, count and
  // Province are dropped. The second list entry has no own and still passes, so that member is
  // optional.
  it.each([
    ['a login', schemas.login, 200, [{ User: storedUser }], [{ User: user }]],
    ['a registration', schemas.register, 201, { User: storedUser }, { User: user }],
    ['a settings change', schemas.editUser, 200, { User: storedUser }, { User: user }],
    ['a new report', schemas.addReport, 201, { Report: storedReport }, { Report: report }],
    [
      'a list',
      schemas.listReports,
      200,
      [
        {
          Report: { ...storedReport, own: 1 },
          Reporttype: { id: '4', name: 'Hazard', icon: 'hazard.png' },
          Agree: { yes: '2', no: '0', canvote: 1, user_id: 7 },
          Offensive: { canvote: 0, count: 3 },
          Province: 'GP',
        },
        {
          Report: storedReport,
          Reporttype: { id: 1, name: 'Accident' },
          Agree: { yes: 0, no: 0, canvote: true },
          Offensive: { canvote: true },
        },
      ],
      [
        {
          Report: { ...report, own: true },
          Reporttype: { id: 4, name: 'Hazard' },
          Agree: { yes: 2, no: 0, canvote: true },
          Offensive: { canvote: false },
        },
        {
          Report: report,
          Reporttype: { id: 1, name: 'Accident' },
          Agree: { yes: 0, no: 0, canvote: true },
          Offensive: { canvote: true },
        },
      ],
    ],
    [
      'a vote',
      schemas.vote,
      201,
      { Agree: { yes: '3', no: '1', canvote: 0 } },
      { Agree: { yes: 3, no: 1, canvote: false } },
    ],
    [
      'a flag',
      schemas.flag,
      201,
      { Offensive: { canvote: 0, hidden: true } },
      { Offensive: { canvote: false } },
    ],
    [
      'an advert',
      schemas.advert,
      200,
      {
        id: '2',
        img_path: 'adverts/jhb.png',
        url: 'https://example.com/',
        alt_text: 'Tyres',
        lat: -26.2,
        radius_m: 5000,
      },
      { id: 2, img_path: 'adverts/jhb.png', url: 'https://example.com/', alt_text: 'Tyres' },
    ],
    [
      'the texts',
      schemas.contents,
      200,
      [{ Content: { text: '<p>Terms</p>', name: 'terms' } }],
      [{ Content: { text: '<p>Terms</p>' } }],
    ],
    [
      'a reset request',
      schemas.forgotPassword,
      200,
      { success: { message: 'Sent.', email: 'a@b.co' } },
      { success: { message: 'Sent.' } },
    ],
    [
      'a refusal',
      schemas.vote,
      409,
      { error: { message: 'Voted.', code: 'DUP' }, stack: 'at votes.ts' },
      { error: { message: 'Voted.' } },
    ],
    [
      'a failure',
      schemas.login,
      503,
      { error: { message: 'Away.', detail: 'ECONNREFUSED' } },
      { error: { message: 'Away.' } },
    ],
  ] as const)(
    'for %s lets out only what the app reads, typed as it reads it',
    async (_what, schema, status, stored, sent) => {
      // toEqual fails on a surplus member as well as on a wrong type, so this one comparison
      // checks both the filtering and the conversion.
      expect(await send(schema.response, status, stored)).toEqual({ status, json: sent });
    },
  );

  // Each row leaves out something its schema requires. Where a spread is followed by a member set
  // to undefined, the later undefined wins, and the serializer treats that member as missing.
  it.each([
    ['a login without its email', schemas.login, 200, [{ User: { ...user, email: undefined } }]],
    ['a registration without its user', schemas.register, 201, {}],
    [
      'a settings change without the province',
      schemas.editUser,
      200,
      { User: { ...user, provinces_id: undefined } },
    ],
    [
      'a new report without its place',
      schemas.addReport,
      201,
      { Report: { ...report, location: undefined } },
    ],
    [
      'a list without the vote counts',
      schemas.listReports,
      200,
      [{ Report: report, Reporttype: { id: 1, name: 'Accident' }, Offensive: { canvote: true } }],
    ],
    [
      'a list whose report lacks its id',
      schemas.listReports,
      200,
      [
        {
          Report: { ...report, id: undefined },
          Reporttype: { id: 1, name: 'Accident' },
          Agree: { yes: 0, no: 0, canvote: true },
          Offensive: { canvote: true },
        },
      ],
    ],
    ['a vote without the no count', schemas.vote, 201, { Agree: { yes: 1, canvote: false } }],
    ['a flag without canvote', schemas.flag, 201, { Offensive: {} }],
    [
      'an advert without its image',
      schemas.advert,
      200,
      { id: 2, url: 'https://example.com/', alt_text: '' },
    ],
    ['the texts without a text', schemas.contents, 200, [{ Content: {} }]],
    ['a reset request without its message', schemas.forgotPassword, 200, { success: {} }],
    ['a refusal without its message', schemas.vote, 400, { error: {} }],
  ] as const)('fails %s instead of sending it', async (_what, schema, status, stored) => {
    // Only the status is compared: the answer's body is then an error report and no longer the one
    // the schema describes.
    expect((await send(schema.response, status, stored)).status).toBe(500);
  });
});
