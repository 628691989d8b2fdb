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

/** The message a worker sends its primary after it committed a write; the primary sends it on to
 * the next worker waiting for the write lock, whose turn it is. */
export const WRITE_DONE = 'kesrun:write-done';
/** The message a worker sends its primary when a write of its found the lock taken. */
export const WRITE_WAITING = 'kesrun:write-waiting';

export type WriteSignal = {
  /** After a commit of this process: the next process waiting gets its turn. */
  announce(): void;
  /** A write of this process found another process's lock: it waits for its turn. */
  waiting(): void;
  /** Calls `onTurn` when this process's turn comes. */
  listen(onTurn: () => void): void;
};

/**
 * The commits of the processes as a worker takes part in them; none outside a cluster worker.
 */
export function writeSignal(): WriteSignal | undefined {
  if (!cluster.isWorker || typeof process.send !== 'function') return undefined;
  const send = (message: string): void => {
    if (process.connected) process.send?.(message);
  };
  return {
    announce: () => send(WRITE_DONE),
    waiting: () => send(WRITE_WAITING),
    listen(onTurn) {
      process.on('message', (message: unknown) => {
        if (message === WRITE_DONE) onTurn();
      });
    },
  };
}

/** With workers waiting and no commit announced for this long, the next one is told to try. */
export const TURN_QUIET_MS = 10;

/**
 * The primary's list of workers waiting for the write lock, in the order they began to wait.
 * After each commit only the longest waiting one is woken (`wake`; false when it is gone, and
 * the next is woken instead): the others stay asleep instead of all trying at once and all but
 * one failing, and the one woken has gathered the most writes meanwhile. Should no commit be
 * announced for `quietMs` while some wait (the lock taken by a write that says nothing), the
 * next is woken all the same.
 */
export function writeTurns(
  wake: (id: number) => boolean,
  quietMs = TURN_QUIET_MS,
): {
  waiting(id: number): void;
  done(id: number): void;
  gone(id: number): void;
} {
  const queue: number[] = [];
  let timer: NodeJS.Timeout | undefined;
  const drop = (id: number): void => {
    const at = queue.indexOf(id);
    if (at !== -1) queue.splice(at, 1);
  };
  const arm = (): void => {
    if (timer !== undefined || queue.length === 0) return;
    timer = setTimeout(next, quietMs);
    timer.unref();
  };
  function next(): void {
    clearTimeout(timer);
    timer = undefined;
    for (let id = queue.shift(); id !== undefined; id = queue.shift()) {
      if (wake(id)) break;
    }
    arm();
  }
  return {
    waiting(id) {
      if (!queue.includes(id)) queue.push(id);
      arm();
    },
    done(id) {
      drop(id);
      next();
    },
    gone: drop,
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
  // A worker that committed a write says so (WRITE_DONE), and the worker that has waited longest
  // for the database's write lock tries at once instead of at its next timed try. One that is
  // told but has nothing left to write passes its turn on the same way.
  const turns = writeTurns((id) => {
    const worker = cluster.workers?.[id];
    if (!worker?.isConnected()) return false;
    worker.send(WRITE_DONE);
    return true;
  });
  cluster.on('message', (from, message: unknown) => {
    if (message === WRITE_WAITING) turns.waiting(from.id);
    else if (message === WRITE_DONE) turns.done(from.id);
  });
  cluster.on('exit', (worker) => turns.gone(worker.id));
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
