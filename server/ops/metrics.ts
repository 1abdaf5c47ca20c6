// Prometheus figures for an operator: requests by route and status with their latency,
// the hash queue, the database's pools and the process's own figures. Each server builds
// its own registry, so several servers in one process (tests) never share a counter.
// Anything with a stats() function shows up through `gauge` or `stats`, read at each scrape.
import cluster from 'node:cluster';
import { createServer, type Server } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { HashQueue } from '../auth/hash-queue';
import type { Repository } from '../db/repository';
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

/** A figure, or one figure per set of labels. */
export type Reading = number | { labels: Record<string, string>; value: number }[];

export class Metrics {
  readonly registry = new Registry();
  private readonly requests: Counter<'method' | 'route' | 'status'>;
  private readonly latency: Histogram<'method' | 'route' | 'status'>;

  constructor() {
    collectDefaultMetrics({ register: this.registry });
    this.requests = new Counter({
      name: 'zem_http_requests_total',
      help: 'HTTP requests answered, by method, route pattern and status',
      labelNames: ['method', 'route', 'status'],
      registers: [this.registry],
    });
    this.latency = new Histogram({
      name: 'zem_http_request_duration_seconds',
      help: 'Time from a request arriving to its answer being sent, by method, route pattern and status',
      labelNames: ['method', 'route', 'status'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers: [this.registry],
    });
  }

  /** Counts every answer of the app; the route is its pattern, so the labels stay few. */
  watch(app: FastifyInstance): void {
    app.addHook('onResponse', async (req, reply) => {
      const labels = {
        method: req.method,
        // Unmatched paths are whatever a stranger types: one label for all of them.
        route: req.routeOptions.url ?? 'unmatched',
        status: String(reply.statusCode),
      };
      this.requests.inc(labels);
      this.latency.observe(labels, reply.elapsedTime / 1000);
    });
  }

  /** A gauge read at each scrape; with labels, `read` answers one value per set of them. */
  gauge(name: string, help: string, read: () => Reading, labelNames: string[] = []): void {
    new Gauge({
      name,
      help,
      labelNames,
      registers: [this.registry],
      collect() {
        const r = read();
        if (typeof r === 'number') return void this.set(r);
        this.reset();
        for (const { labels, value } of r) this.set(labels, value);
      },
    });
  }

  /** One gauge per figure of a stats() function: `${prefix}_${figure}`, with its help text. */
  stats(prefix: string, help: Record<string, string>, read: () => Record<string, number>): void {
    for (const [figure, text] of Object.entries(help))
      this.gauge(`${prefix}_${figure}`, text, () => read()[figure] ?? 0);
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }
}

/** The server's own figures; other parts add theirs through `app.metrics`. */
export function serverMetrics(
  app: FastifyInstance,
  repo: Repository,
  hashes: HashQueue,
  limits: { hashQueueMax: number },
): Metrics & { hashRefusals: Counter } {
  const m = Object.assign(new Metrics(), {
    hashRefusals: new Counter({
      name: 'zem_hash_queue_refused_total',
      help: 'Requests told to come back (503) because the password hash queue was full',
      registers: [],
    }),
  });
  m.registry.registerMetric(m.hashRefusals);
  m.watch(app);
  m.stats(
    'zem_hash_queue',
    { running: 'Password hashes running now', waiting: 'Password hashes waiting for their turn' },
    () => hashes.load,
  );
  m.gauge(
    'zem_hash_queue_limit',
    'Password hashes that may wait before requests are refused',
    () => limits.hashQueueMax,
  );
  const pools = repo.poolStats?.bind(repo);
  if (pools)
    for (const [figure, help] of [
      ['total', 'Connections open in each database pool'],
      ['idle', 'Connections waiting for work in each database pool'],
      ['waiting', 'Queries waiting for a connection in each database pool'],
    ] as const)
      m.gauge(
        `zem_db_pool_${figure}`,
        help,
        () => pools().map((p) => ({ labels: { pool: p.pool }, value: p[figure] })),
        ['pool'],
      );
  return m;
}

/** "host:port", the port as a number; an empty text means no listener. */
export function parseAddress(address: string): { host: string; port: number } {
  const m = /^(.*):(\d+)$/.exec(address.trim());
  const port = m ? Number(m[2]) : NaN;
  if (!m || !m[1] || port > 65535)
    throw new Error(
      `Setting server.metricsAddress must be "host:port" (such as 127.0.0.1:9464), not ${address}`,
    );
  return { host: m[1].replace(/^\[(.*)\]$/, '$1'), port };
}

/**
 * A listener of its own that answers GET /metrics and nothing else; bind it to an address
 * only the scraper reaches. `text` gives what to send.
 */
export async function metricsListener(
  address: string,
  text: () => Promise<string>,
  contentType: string,
): Promise<{ server: Server; url: string }> {
  const { host, port } = parseAddress(address);
  const server = createServer((req, res) => {
    if (req.method !== 'GET' || req.url?.split('?')[0] !== '/metrics') {
      res
        .writeHead(404, { 'Content-Type': 'application/json' })
        .end('{"error":{"message":"Only /metrics is here."}}');
      return;
    }
    text().then(
      (body) => res.writeHead(200, { 'Content-Type': contentType }).end(body),
      (e: Error) =>
        res
          .writeHead(500, { 'Content-Type': 'application/json' })
          .end(JSON.stringify({ error: { message: `The figures could not be gathered: ${e.message}` } })),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const a = server.address();
  const bound = typeof a === 'object' && a ? a.port : port;
  return { server, url: `http://${host.includes(':') ? `[${host}]` : host}:${bound}/metrics` };
}

/**
 * With node:cluster the processes share one port, so a scrape there would reach any one of
 * them: the primary answers on the metrics listener with the sum over every process.
 */
export function clusterMetrics(address: string): Promise<{ server: Server; url: string }> {
  const all = new AggregatorRegistry();
  return metricsListener(address, () => all.clusterMetrics(), all.contentType);
}

/** In a cluster's worker: what the primary's aggregate asks this process for. */
export function offerToCluster(m: Metrics): void {
  if (!cluster.isWorker) return;
  // Making one is what sets up the answer to the primary's requests.
  new AggregatorRegistry();
  AggregatorRegistry.setRegistries([m.registry]);
}
