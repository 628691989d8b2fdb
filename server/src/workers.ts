import cluster from 'node:cluster';
import type { Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';

/** Without KESRUN_WORKERS, one process per core up to this many. */
export const DEFAULT_MAX_WORKERS = 8;
/** The most processes KESRUN_WORKERS may ask for: writes take turns on one file past that. */
export const MAX_WORKERS = 16;

/** How many service processes to run: KESRUN_WORKERS (1 to 16), else one per core up to 8. */
export function workerCount(value: string | undefined, cores = availableParallelism()): number {
  if (value === undefined || value.trim() === '')
    return Math.max(1, Math.min(cores, DEFAULT_MAX_WORKERS));
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < 1 || parsed > MAX_WORKERS)
    throw new Error(
      `KESRUN_WORKERS must be a whole number from 1 to ${MAX_WORKERS}, not "${value}".`,
    );
  return parsed;
}

/** The message a worker sends its primary, and the primary its other workers, after a write. */
export const WRITE_DONE = 'kesrun:write-done';

/**
 * Another process's writes as a worker hears of them: `announce` after a commit of this
 * process; `listen` for the commits of the others. None outside a cluster worker.
 */
export function writeSignal(): { announce(): void; listen(onWrite: () => void): void } | undefined {
  if (!cluster.isWorker || typeof process.send !== 'function') return undefined;
  return {
    announce() {
      if (process.connected) process.send?.(WRITE_DONE);
    },
    listen(onWrite) {
      process.on('message', (message: unknown) => {
        if (message === WRITE_DONE) onWrite();
      });
    },
  };
}

/** A worker that stops sooner than this after it started is started again only after a pause. */
const QUICK_DEATH_MS = 2000;
const RESTART_PAUSE_MS = 1000;
/** How long the workers get to finish their requests when the service stops. */
const STOP_GRACE_MS = 10_000;

export type Workers = {
  /** Resolves once every worker listens; rejects when one stops before it did. */
  listening: Promise<void>;
  /** Stops every worker (SIGTERM, then SIGKILL after a grace period) and resolves once all have. */
  stop(): Promise<void>;
};

/**
 * Runs `count` service processes through Node's cluster module: they share the listening port
 * (the primary hands each new connection to the next one) and the database file. A worker that
 * dies after the service is up is started again; one that dies while they start fails the start.
 */
export function startWorkers(count: number): Workers {
  let stopping = false;
  let up = false;
  const startedAt = new Map<Worker, number>();
  const fork = (): void => {
    startedAt.set(cluster.fork(), Date.now());
  };

  const listening = new Promise<void>((resolve, reject) => {
    let listeners = 0;
    const onListening = (): void => {
      listeners += 1;
      if (listeners < count) return;
      cluster.off('listening', onListening);
      up = true;
      resolve();
    };
    cluster.on('listening', onListening);
    cluster.on('exit', (worker, code, signal) => {
      const lived = Date.now() - (startedAt.get(worker) ?? 0);
      startedAt.delete(worker);
      if (stopping) return;
      const how = signal ?? `exit code ${code}`;
      if (!up) {
        stopping = true;
        for (const other of Object.values(cluster.workers ?? {})) other?.process.kill('SIGKILL');
        reject(new Error(`A service process stopped while the service was starting (${how}).`));
        return;
      }
      console.error(`A service process stopped (${how}); starting another.`);
      setTimeout(() => stopping || fork(), lived < QUICK_DEATH_MS ? RESTART_PAUSE_MS : 0).unref();
    });
  });
  // A worker that committed a write tells the others (WRITE_DONE): those waiting for the
  // database's write lock try again at once instead of at their next timed try.
  cluster.on('message', (from, message: unknown) => {
    if (message !== WRITE_DONE) return;
    for (const other of Object.values(cluster.workers ?? {})) {
      if (other && other !== from && other.isConnected()) other.send(WRITE_DONE);
    }
  });
  for (let i = 0; i < count; i += 1) fork();

  const stop = async (): Promise<void> => {
    stopping = true;
    const running = Object.values(cluster.workers ?? {}).filter(
      (worker): worker is Worker => worker !== undefined && !worker.isDead(),
    );
    await Promise.all(
      running.map(
        (worker) =>
          new Promise<void>((resolve) => {
            const killer = setTimeout(() => worker.process.kill('SIGKILL'), STOP_GRACE_MS);
            worker.once('exit', () => {
              clearTimeout(killer);
              resolve();
            });
            worker.process.kill('SIGTERM');
          }),
      ),
    );
  };
  return { listening, stop };
}
