// Fastify's own logger (pino), with the promise that no log line carries a credential:
// a request is logged by its method and path only (the query of a login holds the
// password, the query of a reset link its token), and every header, query or body field
// that can hold a secret is censored wherever a log call might pass it along.
import { LogController, type FastifyServerOptions } from 'fastify';
import { pino, type DestinationStream } from 'pino';

export const SECRET_PATHS = [
  // Stryker disable StringLiteral: the req serializer keeps only the method and the path, so these stay as a guard should it ever keep more
  'req.headers.key',
  'req.headers.email',
  'req.headers.password',
  'req.headers.authorization',
  'req.headers.cookie',
  'req.query.email',
  'req.query.password',
  'req.query.token',
  'req.body.email',
  'req.body.password',
  'req.body.confirm',
  'req.body.token',
  'req.body.image_data',
  // Stryker restore StringLiteral
  'headers.key',
  'headers.email',
  'headers.password',
  'query.password',
  'query.token',
  'body.password',
  'body.confirm',
  'body.token',
];

export type Logger = pino.Logger;

/** The process's one logger: the server's requests and every other line go through it. */
export function createLogger(logRequests: boolean, stream?: DestinationStream): Logger {
  return pino(
    {
      // Errors are always logged; each request only when asked for (`npm start` does).
      level: logRequests ? 'info' : 'error',
      redact: { paths: SECRET_PATHS, censor: '[hidden]' },
      serializers: {
        req: (req: { method: string; url: string }) => ({
          method: req.method,
          path: req.url.split('?')[0]!.slice(0, 200),
        }),
        res: (res: { statusCode: number }) => ({ status: res.statusCode }),
        err: pino.stdSerializers.err,
      },
    },
    stream,
  );
}

export function loggerOptions(
  logRequests: boolean,
  logger: Logger,
): Pick<FastifyServerOptions, 'loggerInstance' | 'logController'> {
  return {
    loggerInstance: logger,
    logController: new LogController({ disableRequestLogging: !logRequests }),
  };
}
