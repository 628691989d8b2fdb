// The sales a till made while the service could not be reached, kept on the device until the
// service has answered each one, and the log of those a person chose to discard.

import { ApiError, type Rec } from './api';
import type { KeyValueStore } from './session';

/** The service's refusal of a key it already took for another request. */
const KEY_REUSED = 'idempotency_key_reused';

/**
 * How long a sale waits for the service's answer before it counts as not answered (and is kept
 * on the device, to be sent again under its key): a connection that hangs, rather than fails,
 * must not hold the checkout or a sending pass for ever.
 */
export const SALE_ANSWER_TIMEOUT_MS = 20_000;

export type QueuedSaleState = 'waiting' | 'attention';

export type QueuedSale = {
  /** The Idempotency-Key the sale is sent under. */
  key: string;
  /** The body of POST /sales, with the time the sale was made (`made_at`). */
  body: Rec;
  /** When the sale was made (ISO instant). */
  madeAt: string;
  /**
   * The body first sent under `key` without the time it was made, when that try got no answer:
   * the service may hold the key for it.
   */
  earlier: Rec | null;
  /** The receipt shown for the sale while it waits: the lines and sums as the till had them. */
  sale: Rec;
  state: QueuedSaleState;
  /** Why the service refused it, in the words it sent; null while waiting. */
  reason: string | null;
  /** The code of that refusal (e.g. "insufficient_stock"). */
  code: string | null;
};

export type DiscardedSale = QueuedSale & {
  discardedAt: string;
  discardReason: string;
  /** The managers were told (POST /sales/discarded answered). */
  reported: boolean;
  /** The key of that report. */
  reportKey: string;
};

export type OfflineSalesStatus = {
  waiting: number;
  attention: number;
  /** A pass over the waiting sales is running. */
  sending: boolean;
};

/** What an answer to a sale sent from the queue means for it. */
export type SendOutcome =
  /** The service recorded it (now or before): it leaves the queue. */
  | 'accepted'
  /** The service refused it for a reason a person can fix: it waits for them, the rest go on. */
  | 'refused'
  /** The key went with the body tried before the sale was queued: that one is asked about. */
  | 'keyReused'
  /** The session ended: nothing more is sent until the same user signs in again. */
  | 'signedOut'
  /** No answer to rely on: the pass stops and the same key goes again later. */
  | 'unknown';

export function outcomeOf(error: unknown): SendOutcome {
  if (!(error instanceof ApiError)) return 'unknown';
  if (error.status === 0 || error.status >= 500 || error.status === 429) return 'unknown';
  if (error.status === 401) return 'signedOut';
  if (error.code === KEY_REUSED) return 'keyReused';
  return 'refused';
}

/** The wait before the next pass after `failures` passes in a row got no answer: 5 s doubling to 5 min. */
export function backoffMs(failures: number): number {
  if (failures <= 0) return 0;
  return Math.min(5000 * 2 ** (failures - 1), 5 * 60 * 1000);
}

export function statusOf(entries: readonly QueuedSale[], sending: boolean): OfflineSalesStatus {
  let waiting = 0;
  let attention = 0;
  for (const entry of entries) {
    if (entry.state === 'waiting') waiting += 1;
    else attention += 1;
  }
  return { waiting, attention, sending };
}

type Kept = { entries: QueuedSale[]; log: DiscardedSale[] };

function readKept(text: string | null): Kept {
  if (text === null) return { entries: [], log: [] };
  try {
    const value = JSON.parse(text) as Partial<Kept>;
    return {
      entries: Array.isArray(value.entries) ? value.entries : [],
      log: Array.isArray(value.log) ? value.log : [],
    };
  } catch {
    return { entries: [], log: [] };
  }
}

export type OfflineSalesDeps = {
  store: KeyValueStore;
  /** The store's name of this user's queue on this service. */
  name: string;
  post: (path: string, body: Rec, key: string) => Promise<unknown>;
  newKey: () => string;
  now?: () => number;
};

/**
 * One user's queue on one service. Every change is written to the device before it is shown; a
 * sale leaves the queue only when the service answered it, or when a person discards it.
 */
export class OfflineSales {
  private entries: QueuedSale[] = [];
  private log: DiscardedSale[] = [];
  private sending = false;
  private rerun = false;
  private failures = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private loaded: Promise<void> | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly deps: OfflineSalesDeps;
  private snapshot: OfflineSalesStatus = { waiting: 0, attention: 0, sending: false };
  /** Called with each sale the service recorded from the queue. */
  onRecorded?: (sale: Rec, queued: QueuedSale) => void;

  constructor(deps: OfflineSalesDeps) {
    this.deps = deps;
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The counts shown on the bar; the same object until they change. */
  status = (): OfflineSalesStatus => this.snapshot;

  private changed(): void {
    const next = statusOf(this.entries, this.sending);
    const was = this.snapshot;
    if (
      next.waiting !== was.waiting ||
      next.attention !== was.attention ||
      next.sending !== was.sending
    ) {
      this.snapshot = next;
    }
    this.listeners.forEach((listener) => listener());
  }

  /** Reads the queue from the device, once. */
  load(): Promise<void> {
    if (!this.loaded) {
      this.loaded = (async () => {
        const kept = readKept(await this.deps.store.get(this.deps.name));
        this.entries = kept.entries;
        this.log = kept.log;
        this.changed();
      })();
    }
    return this.loaded;
  }

  private async save(): Promise<void> {
    await this.deps.store.set(
      this.deps.name,
      JSON.stringify({ entries: this.entries, log: this.log }),
    );
  }

  /** The queued sales, oldest first. */
  list(): QueuedSale[] {
    return this.entries.map((entry) => ({ ...entry }));
  }

  /** The discarded sales, newest last. */
  discarded(): DiscardedSale[] {
    return this.log.map((entry) => ({ ...entry }));
  }

  /** Sales still waiting to be sent (not those that need attention). */
  get waitingCount(): number {
    return this.snapshot.waiting;
  }

  get size(): number {
    return this.entries.length;
  }

  /** Keeps a sale on the device; resolves once it is written there. */
  async add(entry: Omit<QueuedSale, 'state' | 'reason' | 'code'>): Promise<void> {
    await this.load();
    this.entries.push({ ...entry, state: 'waiting', reason: null, code: null });
    await this.save();
    this.changed();
  }

  /**
   * Sends the waiting sales, oldest first, one at a time, each under its own key. A refused sale
   * needs attention and the next goes on; a sale without an answer stops the pass and the next
   * pass starts after a back-off. Only one pass runs at a time.
   */
  async send(): Promise<void> {
    await this.load();
    if (this.sending) {
      // A sale added or sent again meanwhile goes in a pass right after this one.
      this.rerun = true;
      return;
    }
    this.clearTimer();
    this.sending = true;
    this.rerun = false;
    this.changed();
    let stopped: SendOutcome | null = null;
    try {
      const tried = new Set<QueuedSale>();
      for (;;) {
        const entry = this.entries.find((e) => e.state === 'waiting' && !tried.has(e));
        if (!entry) break;
        tried.add(entry);
        const outcome = await this.sendOne(entry);
        if (outcome === 'unknown' || outcome === 'signedOut') {
          stopped = outcome;
          break;
        }
      }
      if (stopped === null) await this.reportDiscarded();
    } finally {
      this.sending = false;
      if (stopped === 'unknown') {
        this.failures += 1;
        this.schedule(backoffMs(this.failures));
      } else {
        this.failures = 0;
      }
      this.changed();
    }
    if (stopped === null && this.rerun) await this.send();
  }

  /** Sends one sale; its outcome is written to the device before the next is sent. */
  private async sendOne(entry: QueuedSale): Promise<SendOutcome> {
    const { post } = this.deps;
    let outcome: SendOutcome;
    let error: unknown = null;
    let answer: unknown = null;
    try {
      answer = await post('/sales', entry.body, entry.key);
      outcome = 'accepted';
    } catch (e) {
      error = e;
      outcome = outcomeOf(e);
    }
    if (outcome === 'keyReused' && entry.earlier) {
      // The try before the sale was queued did reach the service: its answer is the sale's.
      try {
        answer = await post('/sales', entry.earlier, entry.key);
        outcome = 'accepted';
      } catch (e) {
        error = e;
        outcome = outcomeOf(e);
        if (outcome === 'refused') {
          // That try was refused, so nothing was done under the key: the sale goes anew.
          entry.key = this.deps.newKey();
          entry.earlier = null;
          await this.save();
          return this.sendOne(entry);
        }
      }
    }
    if (outcome === 'accepted') {
      this.entries = this.entries.filter((e) => e !== entry);
      await this.save();
      this.onRecorded?.(
        answer !== null && typeof answer === 'object' ? (answer as Rec) : {},
        entry,
      );
      return outcome;
    }
    if (outcome === 'refused' || outcome === 'keyReused') {
      entry.state = 'attention';
      entry.reason = error instanceof ApiError ? error.display : String(error);
      entry.code = error instanceof ApiError ? error.code : null;
      await this.save();
      this.changed();
      return 'refused';
    }
    return outcome;
  }

  private clearTimer(): void {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
  }

  private schedule(ms: number): void {
    this.clearTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.send();
    }, ms);
  }

  /** Stops the back-off timer (the user signed out or the app closes). */
  stop(): void {
    this.clearTimer();
  }

  /**
   * A person fixed what was wrong: the sale waits again, under a new key (the service keeps its
   * refusal under the old one, and a refused sale did nothing), with any reason they gave.
   */
  async sendAgain(key: string, extra: Rec = {}): Promise<void> {
    await this.load();
    const entry = this.entries.find((e) => e.key === key);
    if (!entry || entry.state !== 'attention') return;
    entry.body = { ...entry.body, ...extra };
    entry.key = this.deps.newKey();
    entry.earlier = null;
    entry.state = 'waiting';
    entry.reason = null;
    entry.code = null;
    await this.save();
    this.changed();
    await this.send();
  }

  /** A person gave up on a sale: it moves to the device's log and the managers are told. */
  async discard(key: string, reason: string): Promise<void> {
    await this.load();
    const entry = this.entries.find((e) => e.key === key);
    if (!entry || entry.state !== 'attention') return;
    this.entries = this.entries.filter((e) => e !== entry);
    this.log.push({
      ...entry,
      discardedAt: new Date(this.now()).toISOString(),
      discardReason: reason,
      reported: false,
      reportKey: this.deps.newKey(),
    });
    await this.save();
    this.changed();
    await this.reportDiscarded();
  }

  /** Tells the service of each discarded sale it has not heard of; failures wait for a later pass. */
  private async reportDiscarded(): Promise<void> {
    for (const entry of this.log) {
      if (entry.reported) continue;
      try {
        await this.deps.post(
          '/sales/discarded',
          {
            made_at: entry.madeAt,
            total: Number(entry.sale.total) || 0,
            reason: entry.discardReason,
          },
          entry.reportKey,
        );
        entry.reported = true;
        await this.save();
      } catch (e) {
        if (outcomeOf(e) === 'refused') {
          // The service will not take this report; it stays in the log, told or not.
          entry.reported = true;
          await this.save();
          continue;
        }
        return;
      }
    }
  }
}
