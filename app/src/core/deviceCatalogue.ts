// The point of sale's own copy of what it may sell at its location (and the customers it may
// sell to on credit), kept on the device and searched when the service does not answer.

import type { Rec } from './api';
import { isRec, textOf } from './records';
import type { KeyValueStore } from './session';

/** Lower case without accents, as the service's search compares. */
export function fold(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

export type CatalogueIndex = {
  records: Rec[];
  /** Each record's label, SKU and barcode, folded, in the order of `records`. */
  texts: string[];
  /** Exact barcodes and SKUs (folded) to the position of their record. */
  codes: Map<string, number>;
};

export function emptyIndex(): CatalogueIndex {
  return { records: [], texts: [], codes: new Map() };
}

/** Adds records to an index in place. */
export function addToIndex(index: CatalogueIndex, records: readonly Rec[]): void {
  for (const record of records) {
    const at = index.records.length;
    const sku = textOf(record.sku);
    const barcode = textOf(record.barcode);
    index.records.push(record);
    index.texts.push(fold(`${textOf(record.label)} ${sku} ${barcode}`));
    if (barcode !== '') index.codes.set(fold(barcode), at);
    if (sku !== '' && !index.codes.has(fold(sku))) index.codes.set(fold(sku), at);
  }
}

/**
 * At most `limit` records holding every word of `text`: an exact barcode or SKU first, then
 * labels that start with the first word, then the rest, each group in the catalogue's order.
 * The scan stops as soon as the first two groups fill the page.
 */
export function searchIndex(index: CatalogueIndex, text: string, limit: number): Rec[] {
  const words = fold(text).split(/\s+/).filter(Boolean);
  if (words.length === 0) return index.records.slice(0, limit);
  const exact = index.codes.get(fold(text.trim()));
  const first: Rec[] = [];
  const rest: Rec[] = [];
  if (exact !== undefined) first.push(index.records[exact]);
  const { texts, records } = index;
  for (let i = 0; i < texts.length && first.length < limit; i += 1) {
    if (i === exact) continue;
    const hay = texts[i];
    let all = true;
    for (const word of words) {
      if (!hay.includes(word)) {
        all = false;
        break;
      }
    }
    if (!all) continue;
    if (hay.startsWith(words[0])) first.push(records[i]);
    else if (rest.length < limit) rest.push(records[i]);
  }
  return [...first, ...rest].slice(0, limit);
}

/** The customers whose name or phone holds every word of `text`, in the list's order. */
export function matchingCustomers(customers: readonly Rec[], text: string, limit: number): Rec[] {
  const words = fold(text).split(/\s+/).filter(Boolean);
  const found: Rec[] = [];
  for (const customer of customers) {
    if (found.length >= limit) break;
    const hay = fold(`${textOf(customer.name)} ${textOf(customer.phone)}`);
    if (words.every((word) => hay.includes(word))) found.push({ ...customer });
  }
  return found;
}

/** Records per page read from the service, and per chunk written to the device. */
const PAGE = 1000;
const CHUNK = 1000;
/** The copy is refreshed at most this often while the till is online. */
export const REFRESH_EVERY_MS = 5 * 60 * 1000;

type Meta = { chunks: number; seenAt: string; customers: Rec[] };

/** A pause that lets the screen answer taps between two pieces of background work. */
const breath = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

export type DeviceCatalogueDeps = {
  store: KeyValueStore;
  /** The store's name of this copy (service, business and location). */
  name: string;
  locationId: number;
  list: (path: string, query: Rec) => Promise<Rec>;
  now?: () => number;
};

export class DeviceCatalogue {
  private index: CatalogueIndex = emptyIndex();
  private customerList: Rec[] = [];
  private seen: string | null = null;
  private refreshedAtMs = 0;
  private running: Promise<void> | null = null;
  private loaded: Promise<void> | null = null;
  private readonly deps: DeviceCatalogueDeps;

  constructor(deps: DeviceCatalogueDeps) {
    this.deps = deps;
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  /** When the copy was last read from the service (ISO instant); null before the first time. */
  get seenAt(): string | null {
    return this.seen;
  }

  get size(): number {
    return this.index.records.length;
  }

  search(text: string, limit: number): Rec[] {
    return searchIndex(this.index, text, limit);
  }

  /** The customers a sale on credit may be kept for offline. */
  get customers(): Rec[] {
    return this.customerList;
  }

  customerIds(): Set<number> {
    const ids = new Set<number>();
    for (const c of this.customerList) if (typeof c.id === 'number') ids.add(c.id);
    return ids;
  }

  /** Reads the copy kept on the device, once; chunk by chunk, pausing between them. */
  load(): Promise<void> {
    if (!this.loaded) {
      this.loaded = (async () => {
        const { store, name } = this.deps;
        let meta: Meta | null = null;
        try {
          const text = await store.get(`${name}:meta`);
          meta = text === null ? null : (JSON.parse(text) as Meta);
        } catch {
          meta = null;
        }
        if (!meta || this.seen !== null) return;
        const index = emptyIndex();
        for (let i = 0; i < meta.chunks; i += 1) {
          const text = await store.get(`${name}:${i}`);
          const records = text === null ? [] : (JSON.parse(text) as unknown[]);
          addToIndex(index, records.filter(isRec));
          await breath();
        }
        // A refresh that finished meanwhile holds newer figures.
        if (this.seen !== null) return;
        this.index = index;
        this.customerList = Array.isArray(meta.customers) ? meta.customers : [];
        this.seen = meta.seenAt;
      })();
    }
    return this.loaded;
  }

  /**
   * Reads the whole catalogue of the location again, page by page in the background, unless it
   * was read within the last few minutes (or `force`). The copy in use changes only when every
   * page has come; a failure leaves the previous copy.
   */
  refresh(force = false): Promise<void> {
    if (this.running) return this.running;
    if (!force && this.refreshedAtMs > 0 && this.now() - this.refreshedAtMs < REFRESH_EVERY_MS) {
      return Promise.resolve();
    }
    this.running = (async () => {
      try {
        const { list, locationId } = this.deps;
        const index = emptyIndex();
        let after = 0;
        for (;;) {
          const page = await list('/products/catalogue', {
            warehouse_id: locationId,
            after,
            per_page: PAGE,
          });
          const records = Array.isArray(page.data) ? page.data.filter(isRec) : [];
          addToIndex(index, records);
          const next = Number(page.next_after);
          if (page.has_more !== true || !Number.isFinite(next) || records.length === 0) break;
          after = next;
          await breath();
        }
        const customers: Rec[] = [];
        for (let p = 1; p <= 20; p += 1) {
          const page = await list('/customers', { page: p, per_page: 100 });
          const rows = Array.isArray(page.data) ? page.data.filter(isRec) : [];
          for (const c of rows) {
            customers.push({
              id: c.id,
              name: c.name,
              phone: c.phone,
              email: c.email,
              balance_due: c.balance_due,
            });
          }
          // The list says whether more follow (has_more); an older service gave its total.
          if (rows.length === 0 || !(page.has_more === true || p * 100 < Number(page.total))) break;
        }
        this.index = index;
        this.customerList = customers;
        this.seen = new Date(this.now()).toISOString();
        this.refreshedAtMs = this.now();
        await this.save();
      } catch {
        // Offline or refused: the copy on the device stays as it was.
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  private async save(): Promise<void> {
    const { store, name } = this.deps;
    const { records } = this.index;
    const chunks = Math.ceil(records.length / CHUNK);
    for (let i = 0; i < chunks; i += 1) {
      await store.set(`${name}:${i}`, JSON.stringify(records.slice(i * CHUNK, (i + 1) * CHUNK)));
      await breath();
    }
    const meta: Meta = { chunks, seenAt: this.seen ?? '', customers: this.customerList };
    await store.set(`${name}:meta`, JSON.stringify(meta));
  }
}
