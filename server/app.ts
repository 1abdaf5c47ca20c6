// The reference server, built apart from the process that runs it so tests can build it in-process.
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import type { ServerConfig } from './config';

export async function buildApp(config: ServerConfig): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  if (existsSync(config.wwwDir)) {
    await app.register(fastifyStatic, { root: config.wwwDir, prefix: '/', index: ['index.html'] });
  }
  return app;
}

export interface RunningServer {
  app: FastifyInstance;
  url: string;
  port: number;
  close(): Promise<void>;
}

export async function startServer(config: ServerConfig): Promise<RunningServer> {
  const app = await buildApp(config);
  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  return { app, port, url: `http://${config.host}:${port}/`, close: () => app.close() };
}
