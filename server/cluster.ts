// Several backend processes behind the same two ports (Node's cluster: the primary accepts and
// hands each connection to a worker in turn). Each worker is a whole backend; what they share
// lives in the database and in Redis.
import cluster, { type Worker } from 'node:cluster';
import { createServer } from 'node:net';

/** `--workers N` on the command line, else HOVANTA_WORKERS, else 1. */
export function workerCount(argv: readonly string[], fromEnv: string | undefined): number {
  let raw = fromEnv;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--workers') raw = argv[i + 1];
    else if (arg.startsWith('--workers=')) raw = arg.slice('--workers='.length);
  }
  if (raw === undefined || raw.trim() === '') return 1;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > 256)
    throw new Error(`the number of workers must be a whole number from 1 to 256, not "${raw}"`);
  return n;
}

function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.unref();
    s.on('error', reject);
    s.listen(0, host, () => {
      const address = s.address();
      s.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * Forks `n` workers on the given ports (0: a free one, chosen here so that every worker shares
 * it) and keeps them running until SIGINT or SIGTERM. The first one starts alone: it makes and
 * seeds the database, which the others then find ready. Resolves with the exit code.
 */
export async function runWorkers(n: number, ports: { httpPort: number; socketPort: number; host: string }): Promise<number> {
  const listenHost = ports.host === '0.0.0.0' || ports.host === '::' ? '127.0.0.1' : ports.host;
  const httpPort = ports.httpPort || (await freePort(listenHost));
  const socketPort = ports.socketPort || (await freePort(listenHost));
  let stopping = false;
  const live = new Set<Worker>();

  const fork = (index: number): Promise<Worker> => {
    const worker = cluster.fork({
      PORT: String(httpPort),
      CHAT_SOCKET_PORT: String(socketPort),
      HOVANTA_WORKER_INDEX: String(index),
    });
    live.add(worker);
    return new Promise((resolve, reject) => {
      const onExit = (code: number | null) => reject(new Error(`worker ${index} exited with ${code} before it was ready`));
      worker.once('exit', onExit);
      worker.on('message', (message: { type?: string }) => {
        if (message?.type !== 'ready') return;
        worker.off('exit', onExit);
        // A worker that dies later is replaced, so the ports keep their N processes.
        worker.once('exit', (code, signal) => {
          live.delete(worker);
          if (stopping) return;
          console.error(`worker ${index} exited (${signal ?? code}); starting another`);
          void fork(index).catch((error: unknown) => console.error(String(error)));
        });
        resolve(worker);
      });
    });
  };

  try {
    await fork(1);
    await Promise.all(Array.from({ length: n - 1 }, (_, i) => fork(i + 2)));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    stopping = true;
    for (const w of live) w.kill('SIGTERM');
    return 1;
  }
  console.log(`  ${n} workers on ports ${httpPort} and ${socketPort} (pids ${[...live].map((w) => w.process.pid).join(', ')})`);

  return new Promise((resolve) => {
    const stop = () => {
      if (stopping) return;
      stopping = true;
      if (live.size === 0) return resolve(0);
      for (const w of live) {
        w.once('exit', () => {
          live.delete(w);
          if (live.size === 0) resolve(0);
        });
        w.process.kill('SIGTERM');
      }
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
}
