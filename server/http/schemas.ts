// Route schemas: what each endpoint takes and answers. Inputs are form or query text, so
// every field is a string here; the readers in input.ts turn them into numbers, dates
// and flags with messages that name the field. The answers' schemas also serialise them.
import type { FastifySchema, FastifySchemaCompiler } from 'fastify';
import { LIMITS } from '../../src/shared/rules';

/**
 * The compiler checks nothing inside such a value, so a misspelt schema keyword passes type
 * checking, even under the `satisfies` at the end of the table.
 */
type Json = Record<string, unknown>;

/**
 * An undefined maximum leaves the limit out altogether: image_data gets none here, and decodeJpeg
 * bounds it by bytes instead.
 */
const text = (maxLength?: number): Json => ({ type: 'string', ...(maxLength ? { maxLength } : {}) });

/** Form or query fields, all text; others the app sends along (such as "active") are let through. */
function fields(props: Record<string, number | undefined>, required: string[] = []): Json {
  // "required" asks only that a field is present. An empty value passes here and is refused by the
  // readers in input.ts. A name in props but not in required is optional, such as confirm in
  // resetForm.
  return {
    type: 'object',
    properties: Object.fromEntries(Object.entries(props).map(([k, max]) => [k, text(max)])),
    required,
  };
}

const integer = { type: 'integer' };
const number = { type: 'number' };
const string = { type: 'string' };
const boolean = { type: 'boolean' };
/**
 * By default every listed member is required. A member absent from the schema does not reach the
 * client, so a new column stays out of the answers until it is added here.
 */
const obj = (properties: Json, required = Object.keys(properties)): Json => ({
  type: 'object',
  properties,
  required,
  additionalProperties: false,
});

export const errorAnswer = obj({ error: obj({ message: string }) });
const refusals = { '4xx': errorAnswer, '5xx': errorAnswer };

const user = obj({
  id: integer,
  email: string,
  display_name: string,
  phone: string,
  radio_participate: integer,
  provinces_id: integer,
});

/**
 * The order matters: listedReport in report-list.ts writes these members by hand in the same
 * sequence, with "own" after them. Change both together.
 */
const reportMembers = {
  id: integer,
  description: string,
  location_lat: number,
  location_lng: number,
  location: string,
  time_of_incident: string,
  image_path: string,
};
const report = obj(reportMembers);
// A logged-in viewer is told which reports are their own, so the app can say so.
const listedReport = obj({ ...reportMembers, own: boolean }, Object.keys(reportMembers));

/**
 * canvote stays last, because the prepared JSON in report-list.ts stops just before its value and
 * the viewer's flag is spliced in there.
 */
const agree = obj({ yes: integer, no: integer, canvote: boolean });
const offensive = obj({ canvote: boolean });

const credentials = { email: LIMITS.email, password: LIMITS.password };
const profile = {
  display_name: LIMITS.name,
  provinces_id: 20,
  email: LIMITS.email,
  phone: LIMITS.phone,
  password: LIMITS.password,
  radio_participate: 5,
};

export const schemas = {
  contents: {
    response: { 200: { type: 'array', items: obj({ Content: obj({ text: string }) }) }, ...refusals },
  },
  login: {
    // Stryker disable next-line ArrayDeclaration,StringLiteral: nothing runs before this route's field readers, which refuse a missing field in the same words and the same order (a name left empty asks for nothing)
    querystring: fields(credentials, ['email', 'password']),
    response: { 200: { type: 'array', items: obj({ User: user }) }, ...refusals },
  },
  register: {
    body: fields({ ...profile, first_name: LIMITS.name, last_name: LIMITS.name }, [
      'first_name',
      'last_name',
      'display_name',
      'provinces_id',
      'email',
      'password',
      // Stryker disable next-line StringLiteral: a registration's first reader asks for this field and refuses its absence in the same words
      'radio_participate',
    ]),
    response: { 201: obj({ User: user }), ...refusals },
  },
  editUser: {
    // Stryker disable next-line ArrayDeclaration,StringLiteral: the route's path holds the id, so it is never missing
    params: fields({ id: 20 }, ['id']),
    body: fields({ ...profile, user_id: 20 }, [
      'user_id',
      'display_name',
      'provinces_id',
      'email',
      'password',
      'radio_participate',
    ]),
    response: { 200: obj({ User: user }), ...refusals },
  },
  forgotPassword: {
    // Stryker disable next-line ArrayDeclaration,StringLiteral: nothing runs before this route's field readers, which refuse a missing field in the same words and the same order (a name left empty asks for nothing)
    querystring: fields({ email: LIMITS.email }, ['email']),
    response: { 200: obj({ success: obj({ message: string }) }), ...refusals },
  },
  listReports: {
    // Stryker disable next-line ArrayDeclaration,StringLiteral: nothing runs before this route's field readers, which refuse a missing field in the same words and the same order (a name left empty asks for nothing)
    querystring: fields({ min_lat: 40, max_lat: 40, min_lng: 40, max_lng: 40 }, [
      // Stryker disable StringLiteral: as above, the readers ask for the same fields in the same order
      'min_lat',
      'max_lat',
      'min_lng',
      'max_lng',
      // Stryker restore StringLiteral
    ]),
    response: {
      200: {
        type: 'array',
        items: obj({
          Report: listedReport,
          Reporttype: obj({ id: integer, name: string }),
          Agree: agree,
          Offensive: offensive,
        }),
      },
      ...refusals,
    },
  },
  addReport: {
    body: fields(
      {
        user_id: 20,
        location_lat: 40,
        location_lng: 40,
        location: LIMITS.location,
        description: LIMITS.description,
        reporttype_id: 20,
        time_of_incident: 40,
        province: LIMITS.province,
        image_data: undefined,
        client_ref: 64,
      },
      ['user_id', 'location_lat', 'location_lng', 'location', 'reporttype_id', 'time_of_incident'],
    ),
    response: { 201: obj({ Report: report }), ...refusals },
  },
  vote: {
    body: fields({ user_id: 20, report_id: 20, agree: 5 }, ['user_id', 'report_id', 'agree']),
    response: { 201: obj({ Agree: agree }), ...refusals },
  },
  flag: {
    body: fields({ user_id: 20, report_id: 20 }, ['user_id', 'report_id']),
    response: { 201: obj({ Offensive: offensive }), ...refusals },
  },
  // Twitter's own answers pass through as text; only the input is ours to describe.
  twitterAccessToken: {
    body: fields({ oauth_token: 200, oauth_token_secret: 200, oauth_verifier: 200 }, [
      'oauth_token',
      'oauth_token_secret',
    ]),
  },
  twitterCredentials: {
    body: fields({ oauth_token: 200, oauth_token_secret: 200 }, ['oauth_token', 'oauth_token_secret']),
  },
  twitterTweet: {
    body: fields({ oauth_token: 200, oauth_token_secret: 200, status: 1000 }, [
      'oauth_token',
      'oauth_token_secret',
      'status',
    ]),
  },
  advert: {
    // Stryker disable next-line ArrayDeclaration,StringLiteral: nothing runs before this route's field readers, which refuse a missing field in the same words and the same order (a name left empty asks for nothing)
    querystring: fields({ lat: 40, lng: 40 }, ['lat', 'lng']),
    response: { 200: obj({ id: integer, img_path: string, url: string, alt_text: string }), ...refusals },
  },
  resetPage: { querystring: fields({ token: LIMITS.token }) },
  resetForm: {
    // Stryker disable next-line ArrayDeclaration,StringLiteral: nothing runs before this route's field readers, which refuse a missing field in the same words and the same order (a name left empty asks for nothing)
    body: fields({ token: LIMITS.token, password: LIMITS.password, confirm: LIMITS.password }, ['token']),
  },
} satisfies Record<string, FastifySchema>;

interface AjvError {
  keyword: string;
  instancePath: string;
  /**
   * What it holds depends on the keyword: missingProperty for "required", limit for "maxLength".
   */
  params: Record<string, unknown>;
  message?: string;
}

/** The same words as the field readers, so a refusal reads alike whoever made it. */
export function schemaMessage(errors: AjvError[], where: string): string {
  // Only the first error is told; an empty list gets the general sentence.
  const e = errors[0];
  if (!e) return 'The request is not valid.';
  // Stryker disable next-line Regex: an instance path that has a slash begins with it
  const field = e.instancePath.replace(/^\//, '').split('/')[0] || where;
  // The path points at the object that lacks the field, so the name has to come from params.
  if (e.keyword === 'required') return `${String(e.params.missingProperty)} is missing.`;
  // Every field is declared as text, so a repeated one, such as email=a&email=b, arrives as an
  // array and fails on its type.
  if (e.keyword === 'type') return `${field} must be given once.`;
  if (e.keyword === 'maxLength') return `${field} must be at most ${String(e.params.limit)} characters.`;
  return `${field} ${e.message ?? 'is not valid'}.`;
}

export type { FastifySchemaCompiler };
