/*
 * Holds the translation tables and the functions that read them to exact texts. The table checks
 * come first: every Somali value must carry its key's placeholders, and the extra table may not
 * overlap the main one. The English text is itself the lookup key, so a changed character in a key
 * breaks its translation. The later groups go from plain lookup and filling of parameters to
 * counts and units, and then to nested key-and-values messages from the service, which are
 * resolved in the language asked for.
 */
import {
  SERVER_HINT,
  SOMALI,
  SOMALI_EXTRA,
  plural,
  qtyUnit,
  serviceText,
  translate,
  unitText,
} from './i18n';

/**
 * Sorted, because a translation may put its placeholders in another order than the key; repeats
 * are kept, so a placeholder used twice in the key must appear twice in the value. A text without
 * any gives an empty list.
 */
const markers = (text: string): string[] => (text.match(/\{[^{}]*\}/g) ?? []).sort();

describe('the Somali table', () => {
  const entries = Object.entries(SOMALI);

  it('holds exactly the 329 keys, none twice', () => {
    // Adding or removing a key in the main table means changing this number too.
    expect(entries).toHaveLength(329);
    expect(new Set(Object.keys(SOMALI)).size).toBe(329);
  });

  it('gives every key a real value with exactly the key’s placeholders', () => {
    // Collects the offending entries instead of asserting one by one, so a failure prints every
    // bad pair at once.
    const wrong = entries.filter(
      ([key, value]) =>
        value.trim() === '' ||
        value !== value.trim() ||
        markers(value).join() !== markers(key).join(),
    );
    expect(wrong).toEqual([]);
  });

  it('is translated rather than copied, apart from the language name English', () => {
    const copied = entries.filter(([key, value]) => key === value).map(([key]) => key);
    // A new entry whose Somali text equals its key fails here unless it is added to this list.
    expect(copied).toEqual(['English']);
  });

  it.each([
    ['We sent a 6-digit code to {email}.', 'Waxaan kuu dirnay kood 6 god ah {email}.'],
    [
      'If {email} is registered with a shop, a code is on its way.',
      'Haddii {email} uu ka diiwaan gashan yahay dukaan, kood ayaa kuu soo socda.',
    ],
    ['{n} invoice(s)', '{n} rasiid'],
    ['Welcome, {n}', 'Soo dhawoow, {n}'],
    ['Requested by {n}', 'Waxaa codsaday {n}'],
    [
      'A product can have at most {n} photos.',
      'Alaabtu waxay yeelan kartaa ugu badnaan {n} sawir.',
    ],
    ['Only {n} left', '{n} oo keliya ayaa hadhay'],
    ['{n} products · {m} in stock', '{n} alaab · {m} kayd ku jira'],
    ['Not found: {c}', 'Lama helin: {c}'],
    ['{p} is out of stock at this location.', '{p} goobtan kayd kuma jiro.'],
    ['Only {n} of {p} in stock at this location.', 'Goobtan {p} waxaa ku jira {n} oo keliya.'],
    [
      'Sale {i} is waiting for manager approval of the discount.',
      'Iibka {i} wuxuu sugayaa ogolaanshaha maamulaha ee qiimo-dhimista.',
    ],
    ['Default: {r}%', 'Caadi: {r}%'],
    ['Home', 'Hoyga'],
    ['Sign out', 'Ka bax'],
    ['Somali', 'Af-Soomaali'],
    ['English', 'English'],
  ])('translates %j as %j', (key, value) => {
    expect(SOMALI[key]).toBe(value);
  });

  it('has the server-address hint with an https and a local http example in both languages', () => {
    expect(SERVER_HINT).toMatch(
      /^The address where Kesrun runs, e\.g\. https:\/\/\S+ or http:\/\/\d+\.\d+\.\d+\.\d+(:\d+)?\/\S+$/,
    );
    // The hint constant is itself the key, so rewording it without changing the table entry would
    // lose the translation.
    expect(SOMALI[SERVER_HINT]).toBe(
      'Cinwaanka Kesrun ay ka shaqayso, tusaale https://shop.example.com ama http://192.168.1.20:8080/kesrun',
    );
  });

  it('spells its keys with the exact characters the screens use', () => {
    const keys = Object.keys(SOMALI);
    expect(keys).toEqual(expect.arrayContaining(['Loading…', 'Search product…', "Today's sales"]));
    // Lookup is by exact text: the single ellipsis character finds 'Loading…', while three dots
    // find nothing. The counts pin the keys with a long dash or a middle dot, and the last check
    // bars three dots, curly quotes and the short dash.
    expect(keys.filter((k) => k.includes('—'))).toHaveLength(3);
    expect(keys.filter((k) => k.includes('·'))).toEqual(['{n} products · {m} in stock']);
    expect(keys.filter((k) => /\.\.\.|[‘’–]/.test(k))).toEqual([]);
  });
});

describe('the extra Somali table', () => {
  it('gives every key a real value with exactly the key’s placeholders, and repeats no main key', () => {
    const entries = Object.entries(SOMALI_EXTRA);
    // The same rules as for the main table, plus no shared key. The own-property test keeps names
    // inherited from Object.prototype from counting as keys of the main table.
    const wrong = entries.filter(
      ([key, value]) =>
        value.trim() === '' ||
        value !== value.trim() ||
        markers(value).join() !== markers(key).join() ||
        Object.prototype.hasOwnProperty.call(SOMALI, key),
    );
    expect(wrong).toEqual([]);
  });
});

describe('translate', () => {
  it.each([
    ['so', 'Home', 'Hoyga'],
    ['en', 'Home', 'Home'],
    ['fr', 'Home', 'Home'],
    ['so', 'Loading…', 'Waa la soo rarayaa…'],
    ['so', 'Loading...', 'Loading...'],
    ['so', 'home', 'home'],
    ['so', 'Not a key in the table', 'Not a key in the table'],
    ['en', 'Not a key in the table', 'Not a key in the table'],
    ['so', 'constructor', 'constructor'],
    ['so', 'toString', 'toString'],
  ])('in %s gives %j as %j', (language, key, text) => {
    // A miss returns the key unchanged, whatever the language. 'constructor' and 'toString' exist
    // on every plain object, so a lookup that followed the prototype would return a function
    // instead of the text.
    expect(translate(language, key)).toBe(text);
  });

  it('puts parameters where the Somali grammar wants them', () => {
    const params = { n: 2, p: 'Rice 5kg' };
    expect(translate('so', 'Only {n} of {p} in stock at this location.', params)).toBe(
      'Goobtan Rice 5kg waxaa ku jira 2 oo keliya.',
    );
    expect(translate('en', 'Only {n} of {p} in stock at this location.', params)).toBe(
      'Only 2 of Rice 5kg in stock at this location.',
    );
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['Welcome, {n}', { n: null }, 'Welcome, '],
    ['Welcome, {n}', { n: undefined }, 'Welcome, '],
    ['Welcome, {n}', { x: 'unused' }, 'Welcome, {n}'],
    ['Welcome, {n}', {}, 'Welcome, {n}'],
    ['{n} and {n} again', { n: 3 }, '3 and 3 again'],
    ['{n} products · {m} in stock', { m: 0, n: 12 }, '12 products · 0 in stock'],
    ['Not found: {c}', { c: '{c}{c}' }, 'Not found: {c}{c}'],
    ['Sale {i}', { i: '{n}', n: 'x' }, 'Sale {n}'],
  ])('fills %j with %j as %j', (key, params, text) => {
    // A parameter that is present but null or undefined fills in as empty text, while one that is
    // missing leaves its marker visible. Inserted values are not scanned again: i brings in '{n}',
    // and that stays although n is given.
    expect(translate('en', key, params)).toBe(text);
  });
});

describe('counts', () => {
  // Translators with the language already bound, in the form qtyUnit and unitText take as their
  // first argument.
  const tr = (key: string, params?: Record<string, unknown>): string =>
    translate('so', key, params);
  const en = (key: string, params?: Record<string, unknown>): string =>
    translate('en', key, params);

  it.each<[number, string, string]>([
    [1, '1 invoice', '1 rasiid'],
    [0, '0 invoices', '0 rasiid'],
    [3, '3 invoices', '3 rasiid'],
    [1.5, '1.5 invoices', '1.5 rasiid'],
  ])('%p takes the form of its count in English and in Somali', (n, english, somali) => {
    // plural picks a key and does not fill it, so the count is passed again to the translator.
    // Here 1 takes the first form; 0, 3 and 1.5 take the second.
    const key = plural(n, '{n} invoice', '{n} invoices');
    expect(en(key, { n })).toBe(english);
    expect(tr(key, { n })).toBe(somali);
  });

  it.each<[unknown, string, string, string]>([
    [1, 'pcs', '1 pc', '1 xabbo'],
    [5, 'pcs', '5 pcs', '5 xabbo'],
    ['2.50', 'pc', '2.5 pcs', '2.5 xabbo'],
    [2.5, 'kg', '2.5 kg', '2.5 kg'],
    [4, '', '4', '4'],
  ])('shows %p %p as %p and in Somali %p', (value, unit, english, somali) => {
    // The count decides the form, not the unit as given: '2.50' with 'pc' reads "2.5 pcs". An
    // empty unit leaves the number alone, with no trailing blank.
    expect(qtyUnit(en, value, unit)).toBe(english);
    expect(qtyUnit(tr, value, unit)).toBe(somali);
  });

  it('names the default unit alone by the count it stands beside; other units stay as named', () => {
    expect([unitText(en, 'pcs', 1), unitText(en, 'pcs', 4), unitText(tr, 'pcs', 4)]).toEqual([
      'pc',
      'pcs',
      'xabbo',
    ]);
    expect(unitText(tr, 'sack', 4)).toBe('sack');
  });
});

describe('texts the service sends as a key and values', () => {
  // A value is either plain text, inserted as it stands, or another key with its own params,
  // translated before it is inserted.
  const summary = {
    key: '{reason}: {what} at {location} ({value})',
    params: {
      reason: { key: 'Stock received', params: {} },
      what: { key: '{n} items', params: { n: 3 } },
      location: 'Main Store',
      value: 'ETB 1,200.00',
    },
  };

  it('are shown in the language the app is in now, values that are texts translated too', () => {
    // The template is a key as well, so its linking word changes with the language. The last
    // argument is the finished text, unused while a key is present.
    expect(serviceText('so', summary.key, summary.params, 'ignored')).toBe(
      'Kayd la helay: 3 shay ee Main Store (ETB 1,200.00)',
    );
    expect(serviceText('en', summary.key, summary.params, 'ignored')).toBe(
      'Stock received: 3 items at Main Store (ETB 1,200.00)',
    );
    expect(serviceText('so', 'New online order', {}, 'New online order')).toBe(
      'Dalab online ah oo cusub',
    );
  });

  it('fall back to the finished text without a key, and never show a malformed value', () => {
    expect(serviceText('so', null, null, 'Discount of ETB 5.00 on INV-1')).toBe(
      'Discount of ETB 5.00 on INV-1',
    );
    expect(serviceText('so', undefined, undefined, null)).toBe('');
    // An array, or an object without a key, fills in as empty text, which leaves two blanks after
    // "request".
    expect(
      serviceText(
        'en',
        'Your request {reference} was rejected: {reason}',
        { reference: ['x'], reason: { nested: true } },
        '',
      ),
    ).toBe('Your request  was rejected: ');
    // A key the tables do not know (a newer service) is shown in English with its values.
    expect(serviceText('so', 'Stock counted at {place}', { place: 'Back' }, '')).toBe(
      'Stock counted at Back',
    );
  });

  it('stops following values that are texts after a few levels', () => {
    let deep: Record<string, unknown> = { key: 'end', params: {} };
    // Each turn wraps the previous value in one more pair of brackets, ten in all around 'end'.
    for (let i = 0; i < 10; i += 1) deep = { key: '({v})', params: { v: deep } };
    // Four of the ten levels are written out; the value below them becomes empty, so 'end' does
    // not appear.
    expect(serviceText('en', '{v}', { v: deep }, '')).toBe('(((())))');
  });
});
