import { existsSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import type { RelayConfig } from './config';
import { type Db, openDatabase } from './store/database';

export interface Relay {
  readonly app: FastifyInstance;
  readonly db: Db;
  readonly config: RelayConfig;
  /** Starts listening; resolves to the bound address ("http://127.0.0.1:8080"). */
  listen(): Promise<string>;
  /** The address the relay listens on, once started. */
  url(): string;
  close(): Promise<void>;
}

/** Builds the relay: the HTTP API, the websocket hub and, when built, the client. */
export async function buildRelay(config: RelayConfig): Promise<Relay> {
  const db = openDatabase(config.dataDir);
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });

  app.get('/api/health', async () => ({ ok: true, test_mode: config.testMode }));

  if (config.clientDir && existsSync(config.clientDir)) {
    await app.register(fastifyStatic, { root: config.clientDir, index: ['index.html'], wildcard: false });
    // The client routes itself; any other non-API path gets the app's page.
    app.setNotFoundHandler((request, reply) => {
      if (request.method === 'GET' && !request.url.startsWith('/api/') && request.url !== '/ws') {
        return reply.type('text/html').sendFile('index.html');
      }
      return reply.code(404).send({ error_code: 'ERR_NOT_FOUND' });
    });
  } else {
    app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error_code: 'ERR_NOT_FOUND' }));
  }

  let address = '';
  return {
    app,
    db,
    config,
    url: () => address,
    async listen() {
      address = await app.listen({ host: config.host, port: config.port });
      return address;
    },
    async close() {
      await app.close();
      db.close();
    },
  };
}

export async function startRelay(config: RelayConfig): Promise<Relay> {
  const relay = await buildRelay(config);
  await relay.listen();
  return relay;
}
