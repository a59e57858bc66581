// GET /healthz (the process answers) and GET /readyz (the store and the live state answer in time), for
// whatever watches the server: a process manager, a load balancer, a team's own script.
import type { FastifyInstance } from 'fastify';
import type { LiveHub } from '../live/liveHub.js';
import type { Store } from '../store/store.js';

const readyWithinMs = 1000;

const engineLabels = {
  sqlite: 'SQLite',
  postgres: 'PostgreSQL',
  memory: "this process's memory",
  redis: 'Redis',
} as const;

type Answer = 'ok' | 'failed' | 'timed out';

async function within(ms: number, work: () => Promise<void>): Promise<Answer> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<Answer>((done) => {
    timer = setTimeout(() => done('timed out'), ms);
  });
  try {
    return await Promise.race([
      work().then(
        () => 'ok' as const,
        () => 'failed' as const,
      ),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

export function registerHealth(app: FastifyInstance, parts: { store: Store; hub: LiveHub }): void {
  app.get('/healthz', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return { status: 'ok' };
  });
  app.get('/readyz', async (_req, reply) => {
    const [store, live] = await Promise.all([
      within(readyWithinMs, () => parts.store.ping()),
      within(readyWithinMs, () => parts.hub.ping()),
    ]);
    const failing = [...(store === 'ok' ? [] : ['store']), ...(live === 'ok' ? [] : ['live'])];
    reply.header('cache-control', 'no-store');
    if (failing.length === 0) return { status: 'ready', store, live };
    // which engine to look at: the store's database, or the live state's Redis
    const engines = { store: parts.store.engine, live: parts.hub.engine } as const;
    const told = (p: string) =>
      p === 'store'
        ? `the store ${store} (${engineLabels[engines.store]})`
        : `the live state ${live} (${engineLabels[engines.live]})`;
    return reply.code(503).send({
      status: 'not_ready',
      failing,
      store,
      live,
      down: failing.map((p) => (p === 'store' ? engines.store : engines.live)),
      message: `Not ready: ${failing.map(told).join(', ')}.`,
    });
  });
}
