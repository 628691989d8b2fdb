/*
 * Exercises the catalogue copy kept on the device, first its plain search functions over data
 * built here, then the class that fills and stores the copy. The class gets an in-memory store and
 * a scripted `list` that answers by path and page position, so the tests can see which pages were
 * asked for. A refresh fills the copy; a second instance over the same store and name shows what
 * outlives a restart.
 */
import type { Rec } from './api';
import {
  addToIndex,
  DeviceCatalogue,
  emptyIndex,
  matchingCustomers,
  searchIndex,
} from './deviceCatalogue';
import type { KeyValueStore } from './session';

/**
 * `extra` is spread last, so a test can add a barcode or sku, or replace a default.
 */
const record = (id: number, label: string, extra: Rec = {}): Rec => ({
  variant_id: id,
  label,
  sale_price: 10,
  ...extra,
});

function memoryStore(): KeyValueStore {
  // The map belongs to the store, not to a catalogue, so two catalogues given the same store see
  // the same data.
  const data = new Map<string, string>();
  return {
    get: async (k) => data.get(k) ?? null,
    set: async (k, v) => {
      data.set(k, v);
    },
    delete: async (k) => {
      data.delete(k);
    },
  };
}

describe("the device's copy of the catalogue", () => {
  // Built once for the group and only read by the searches, so their order doesn't matter.
  const index = emptyIndex();
  addToIndex(index, [
    record(1, 'Brown Sugar 1 kg'),
    record(2, 'Sugar 1 kg', { barcode: '6001234567890' }),
    record(3, 'Café Touba 250 g', { sku: 'CAFE-250' }),
    record(4, 'Sugar cubes', { sku: 'SUG-C' }),
  ]);
  const ids = (text: string, limit = 10) =>
    searchIndex(index, text, limit).map((r) => r.variant_id);

  it.each([
    ['sugar', [2, 4, 1]],
    ['SUGAR 1', [2, 1]],
    ['cafe', [3]],
    ['6001234567890', [2]],
    ['cafe-250', [3]],
    ['kg brown', [1]],
    ['tea', []],
  ])(
    'finds %p as %p: codes first, then labels starting with the text, accents and case ignored',
    (text, expected) => {
      // For "sugar", records 2 and 4 start with the text and come first, in the order they were
      // added; record 1, "Brown Sugar 1 kg", has it as a later word and follows. "kg brown" shows
      // that word order is free.
      expect(ids(text)).toEqual(expected);
    },
  );

  it('stops at the limit and shows the copy in its order for an empty search', () => {
    expect(ids('sugar', 2)).toEqual([2, 4]);
    // Text made only of spaces counts as an empty search.
    expect(ids('  ', 2)).toEqual([1, 2]);
  });

  it('finds the kept customers by every word of their name or phone', () => {
    const customers = [
      { id: 1, name: 'Fadumo Ismail', phone: '0911 000 111' },
      { id: 2, name: 'Abdi Farah', phone: '0922 333 444' },
    ];
    const found = (text: string) => matchingCustomers(customers, text, 10).map((c) => c.id);
    expect(found('fadumo')).toEqual([1]);
    expect(found('0922')).toEqual([2]);
    expect(found('')).toEqual([1, 2]);
    // Both words occur, but in different customers; one customer must match them all.
    expect(found('abdi ismail')).toEqual([]);
  });

  it('reads every page after the last id, keeps the customers and finds the copy again after a restart', async () => {
    const store = memoryStore();
    const asked: Rec[] = [];
    const list = async (path: string, query: Rec): Promise<Rec> => {
      asked.push({ path, ...query });
      if (path === '/customers') return { data: [{ id: 5, name: 'Amina' }], total: 1 };
      // `after` is a cursor: the first read starts from 0, and the `next_after` of 1 has to come
      // back as the next request's `after`.
      return query.after === 0
        ? { data: [record(1, 'Sugar')], has_more: true, next_after: 1 }
        : { data: [record(7, 'Tea')], has_more: false, next_after: 7 };
    };
    let now = 1_000_000;
    const copy = new DeviceCatalogue({ store, name: 'c', locationId: 3, list, now: () => now });
    await copy.refresh();
    expect(asked.filter((q) => q.path === '/products/catalogue').map((q) => q.after)).toEqual([
      0, 1,
    ]);
    expect(copy.search('tea', 5).map((r) => r.variant_id)).toEqual([7]);
    expect([...copy.customerIds()]).toEqual([5]);

    // Within a few minutes of the last read, a refresh asks nothing.
    now += 60_000;
    await copy.refresh();
    // Still the two catalogue pages and one customers page of the first refresh; one minute later
    // nothing was added.
    expect(asked).toHaveLength(3);

    const again = new DeviceCatalogue({ store, name: 'c', locationId: 3, list, now: () => now });
    await again.load();
    expect(again.size).toBe(2);
    // The time of the first refresh, not 1,060,000: the skipped one must not make the copy look
    // newer than it is.
    expect(again.seenAt).toBe(new Date(1_000_000).toISOString());
  });

  it('reads the customers page by page while the list says more follow', async () => {
    const asked: number[] = [];
    const list = async (path: string, query: Rec): Promise<Rec> => {
      // An empty catalogue ends at once, leaving only the customer pages to count.
      if (path !== '/customers') return { data: [], has_more: false };
      asked.push(Number(query.page));
      return query.page === 1
        ? { data: [{ id: 5, name: 'Amina' }], has_more: true }
        : { data: [{ id: 6, name: 'Bashir' }], has_more: false };
    };
    const copy = new DeviceCatalogue({ store: memoryStore(), name: 'c', locationId: 1, list });
    await copy.refresh();
    expect(asked).toEqual([1, 2]);
    expect([...copy.customerIds()]).toEqual([5, 6]);
  });

  it('keeps the copy it had when a refresh gets no answer part way', async () => {
    const store = memoryStore();
    let fail = false;
    const list = async (path: string, query: Rec): Promise<Rec> => {
      // Fails only on the second page, after the first has already been answered, which is the
      // case where a half-read copy could replace the full one.
      if (fail && query.after === 1) throw new Error('no connection');
      if (path === '/customers') return { data: [], total: 0 };
      return query.after === 0
        ? { data: [record(1, 'Sugar')], has_more: true, next_after: 1 }
        : { data: [record(2, 'Salt')], has_more: false };
    };
    const copy = new DeviceCatalogue({ store, name: 'c', locationId: 1, list });
    await copy.refresh();
    fail = true;
    // The argument forces a read although the last one has only just finished. The failure must
    // not reject here, since nothing catches it.
    await copy.refresh(true);
    // Had the first page alone replaced the copy, the size would be 1.
    expect(copy.size).toBe(2);
  });
});
