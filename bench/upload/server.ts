import type { AddressInfo } from 'node:net';
import { buildServer, type QuorvelServer } from '../../server/app';

/*
 * The reference server in a process of its own, as it would be on another machine, so its work
 * does not share a thread with the browser's. On "start" it (re)starts on a fresh in-memory
 * store, which empties the stored samplings, and answers its address and a token for user 15.
 * It also serves the bench page (`staticDir`), so the page and the API share one origin, as the
 * built app and the reference server do.
 */

export type ServerRequest =
  { kind: 'start'; port: number; staticDir: string } | { kind: 'count' } | { kind: 'stop' };
export type ServerReply =
  | { kind: 'started'; url: string; port: number; token: string }
  | { kind: 'count'; samplings: number; received: number };

const USER_ID = 15;
let current: QuorvelServer | null = null;

function send(reply: ServerReply): void {
  process.send?.(reply);
}

async function start(port: number, staticDir: string): Promise<void> {
  await current?.app.close();
  current = await buildServer({
    dbPath: ':memory:',
    staticDir,
    demo: true,
    // The bench page carries Angular's JIT compiler, which evaluates code; the app's own build
    // runs under the policy in every journey.
    contentSecurityPolicy: false,
    logger: false,
    loginRateLimit: { max: 10_000, timeWindow: 60_000 },
  });
  await current.app.listen({ host: '127.0.0.1', port });
  const actual = (current.app.server.address() as AddressInfo).port;
  send({
    kind: 'started',
    url: `http://127.0.0.1:${actual}/`,
    port: actual,
    token: await current.store.sessions.issue(USER_ID),
  });
}

process.on('message', (message: ServerRequest) => {
  switch (message.kind) {
    case 'start':
      void start(message.port, message.staticDir);
      break;
    case 'count':
      void (current?.store.samplings.list(USER_ID) ?? Promise.resolve([])).then((kept) =>
        send({
          kind: 'count',
          samplings: kept.length,
          received: kept.reduce((sum, s) => sum + s.timesReceived, 0),
        }),
      );
      break;
    case 'stop':
      void (current?.app.close() ?? Promise.resolve()).then(() => process.exit(0));
      break;
  }
});
