// The app's Twitter calls, signed here with the consumer secret that only the server
// holds: the request token, the access token, the confirmation of a stored sign-in and
// the tweet, each toward its one configured address and only for a logged-in user. The
// server signs nothing else, so it is no signing service for whoever finds it.
//
// Twitter's own status and body are relayed as they came, so that the app reads them as
// it would read Twitter's; a refusal of ours carries the usual error object.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { requireUser } from '../context';
import { ApiError } from '../http/errors';
import { schemas } from '../http/schemas';
import { formOf, text } from '../http/input';
import { formEncode, makeNonce, signRequest, type Param } from '../../src/shared/oauth1';

const MAX_ANSWER_BYTES = 64 * 1024;
const TIMEOUT_MS = 10_000;
// A status is 280 characters at most; the hashtag and a report's text fit well within this.
const MAX_STATUS = 1000;

export async function twitterRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;
  const o = ctx.opts;

  async function relay(
    reply: FastifyReply,
    call: {
      method: 'GET' | 'POST';
      url: string;
      form?: Param[];
      token?: string;
      tokenSecret?: string;
      callback?: string;
    },
  ) {
    const signed = signRequest({
      method: call.method,
      url: call.url,
      form: call.form,
      consumerKey: o.twitterConsumerKey,
      consumerSecret: o.twitterConsumerSecret,
      token: call.token ?? null,
      tokenSecret: call.tokenSecret ?? null,
      timestamp: String(Math.floor(ctx.now() / 1000)),
      nonce: makeNonce(),
      callback: call.callback ?? null,
    });
    const headers: Record<string, string> = { Authorization: signed.authorization };
    if (call.form) headers['Content-Type'] = 'application/x-www-form-urlencoded';
    let res: Response;
    try {
      res = await fetch(call.url, {
        method: call.method,
        headers,
        body: call.form ? formEncode(call.form) : undefined,
        redirect: 'manual',
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
    } catch {
      throw new ApiError(502, 'Twitter could not be reached. Please try again later.');
    }
    const body = Buffer.from(await res.arrayBuffer());
    if (body.length > MAX_ANSWER_BYTES)
      throw new ApiError(502, 'Twitter sent an answer too large to pass on.');
    // Twitter's failures (4xx) reach the app as they are; its server errors and anything odd are ours to say.
    const status = res.status >= 200 && res.status < 500 && res.status !== 304 ? res.status : 502;
    return reply.code(status).type('text/plain; charset=utf-8').send(body.toString('utf8'));
  }

  /** The user, counted against the Twitter allowance; refuses when the server cannot sign. */
  async function caller(req: Parameters<typeof requireUser>[1]): Promise<void> {
    if (!o.twitterConsumerSecret || !o.twitterConsumerKey)
      throw new ApiError(503, 'Sharing on Twitter is not set up on this server.');
    const user = await requireUser(ctx, req);
    await ctx.writes.take(user.id, req.ip, { twitter: 1 });
  }

  const pair = (f: ReturnType<typeof formOf>) => ({
    token: text(f, 'oauth_token', { required: true, max: 200 }),
    tokenSecret: text(f, 'oauth_token_secret', { required: true, max: 200 }),
  });

  app.post('/twitter/request_token/', async (req, reply) => {
    await caller(req);
    return relay(reply, {
      method: 'GET',
      url: o.twitterRequestTokenUrl,
      callback: o.twitterCallbackUrl,
      token: '',
      tokenSecret: '',
    });
  });

  app.post('/twitter/access_token/', { schema: schemas.twitterAccessToken }, async (req, reply) => {
    await caller(req);
    const f = formOf(req.body);
    // Stryker disable next-line ObjectLiteral: the route's schema refuses an overlong verifier before this reader runs
    const verifier = text(f, 'oauth_verifier', { max: 200 });
    const url = `${o.twitterAccessTokenUrl}?oauth_verifier=${encodeURIComponent(verifier)}`;
    return relay(reply, { method: 'GET', url, ...pair(f) });
  });

  app.post('/twitter/verify_credentials/', { schema: schemas.twitterCredentials }, async (req, reply) => {
    await caller(req);
    const f = formOf(req.body);
    const url = `${o.twitterApiBase}/1/account/verify_credentials.json?skip_status=true`;
    return relay(reply, { method: 'GET', url, ...pair(f) });
  });

  app.post('/twitter/tweet/', { schema: schemas.twitterTweet }, async (req, reply) => {
    await caller(req);
    const f = formOf(req.body);
    const status = text(f, 'status', { required: true, max: MAX_STATUS });
    const form: Param[] = [
      ['status', status],
      ['trim_user', 'true'],
    ];
    return relay(reply, {
      method: 'POST',
      url: `${o.twitterApiBase}/1/statuses/update.json`,
      form,
      ...pair(f),
    });
  });
}
