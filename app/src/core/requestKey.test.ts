import { ApiError, type Rec } from '@/core/api';
import { KEY_USED_FOR_ANOTHER_REQUEST, RequestKey, postUnderKey } from '@/core/requestKey';

type Sent = { body: Rec; key: string };

/**
 * A service that keeps, per key, the first body that passed its checks with that body's outcome,
 * answers the same key and body with that outcome again and refuses the key with another body.
 * `refuse` gives the refusal of a body, if any; `checked` says whether that refusal is given
 * before the key is looked at (a form check) or kept under the key (a rule of the service).
 * `lose` says which posts (by their number, from 0) reach the service but lose their answer.
 */
function service(
  opts: {
    lose?: number[];
    refuse?: (body: Rec) => ApiError | null;
    checked?: 'before the key' | 'under the key';
  } = {},
) {
  const held = new Map<string, { body: string; outcome: ApiError | Rec }>();
  const recorded: Rec[] = [];
  const sent: Sent[] = [];
  const post = async (body: Rec, key: string): Promise<unknown> => {
    const n = sent.length;
    sent.push({ body, key });
    const text = JSON.stringify(body);
    const refusal = opts.refuse?.(body) ?? null;
    const answer = ((): ApiError | Rec => {
      if (refusal && opts.checked === 'before the key') return refusal;
      const kept = held.get(key);
      if (kept && kept.body !== text) {
        return new ApiError(422, KEY_USED_FOR_ANOTHER_REQUEST, 'Key used for another request.');
      }
      if (kept) return kept.outcome;
      const outcome = refusal ?? { id: recorded.push(body) };
      held.set(key, { body: text, outcome });
      return outcome;
    })();
    if (opts.lose?.includes(n)) throw new ApiError(0, 'network', 'No connection');
    if (answer instanceof ApiError) throw answer;
    return answer;
  };
  return { post, recorded, sent };
}

const tooMuch = (body: Rec): ApiError | null =>
  Number(body.amount) > 100 ? new ApiError(422, 'overpayment', 'More than the balance.') : null;

/** Sends each body in turn, as a user pressing Save would, keeping what each press came to. */
async function press(
  keys: RequestKey,
  post: (b: Rec, k: string) => Promise<unknown>,
  bodies: Rec[],
) {
  const results: string[] = [];
  for (const body of bodies) {
    try {
      const { earlier } = await postUnderKey(keys, body, post);
      results.push(earlier ? `earlier ${earlier.amount}` : 'recorded');
    } catch (error) {
      results.push((error as ApiError).code);
    }
  }
  return results;
}

describe('a post under a kept key', () => {
  it.each<[string, Parameters<typeof service>[0], Rec[], string[], number[]]>([
    [
      'the same body after a lost answer is recorded once',
      { lose: [0] },
      [{ amount: 10 }, { amount: 10 }],
      ['network', 'recorded'],
      [10],
    ],
    [
      'a changed body after a lost answer that arrived: the earlier one stands',
      { lose: [0] },
      [{ amount: 10 }, { amount: 12 }],
      ['network', 'earlier 10'],
      [10],
    ],
    [
      'a body changed twice after lost answers: the one that arrived stands',
      { lose: [0, 1] },
      [{ amount: 10 }, { amount: 12 }, { amount: 14 }],
      ['network', 'network', 'earlier 10'],
      [10],
    ],
    [
      'a form check refusing a changed body keeps the key for the next one',
      { lose: [0], refuse: tooMuch, checked: 'before the key' },
      [{ amount: 10 }, { amount: 500 }, { amount: 12 }],
      ['network', 'overpayment', 'earlier 10'],
      [10],
    ],
    [
      'an earlier body the service refused under the key lets the changed one through',
      { lose: [0], refuse: tooMuch, checked: 'under the key' },
      [{ amount: 500 }, { amount: 12 }],
      ['network', 'recorded'],
      [12],
    ],
    [
      'a lost body refused when sent again settles the key',
      { lose: [0], refuse: tooMuch, checked: 'under the key' },
      [{ amount: 500 }, { amount: 500 }, { amount: 12 }],
      ['network', 'overpayment', 'recorded'],
      [12],
    ],
    [
      'a refusal while nothing is unknown makes the next press a new request',
      { refuse: tooMuch, checked: 'under the key' },
      [{ amount: 500 }, { amount: 12 }, { amount: 12 }],
      ['overpayment', 'recorded', 'recorded'],
      [12, 12],
    ],
  ])('%s', async (_name, opts, bodies, results, recorded) => {
    const svc = service(opts);
    const keys = new RequestKey();
    expect(await press(keys, svc.post, bodies)).toEqual(results);
    expect(svc.recorded.map((b) => b.amount)).toEqual(recorded);
  });

  it('keeps one key until an answer settles it, then starts a new one', async () => {
    const svc = service({ lose: [0] });
    const keys = new RequestKey();
    await press(keys, svc.post, [{ amount: 10 }]);
    expect(keys.unsettled).toBe(true);
    await press(keys, svc.post, [{ amount: 12 }]);
    expect(keys.unsettled).toBe(false);
    await press(keys, svc.post, [{ amount: 5 }]);
    const [first, ...rest] = svc.sent.map((s) => s.key);
    // 10 lost, 12 refused as another request, 10 again: one key; then 5 under a new one.
    expect(rest.slice(0, 2)).toEqual([first, first]);
    expect(rest[2]).not.toBe(first);
    expect(svc.recorded.map((b) => b.amount)).toEqual([10, 5]);
  });

  it('keeps the key when the service fails or the earlier body gets no answer either', async () => {
    const keys = new RequestKey();
    const key = keys.key;
    const failing = jest.fn(async () => {
      throw new ApiError(503, 'error', 'Request failed (503).');
    });
    await expect(postUnderKey(keys, { amount: 10 }, failing)).rejects.toMatchObject({
      status: 503,
    });
    expect(keys.key).toBe(key);

    const svc = service({ lose: [0, 2] });
    const again = new RequestKey();
    expect(await press(again, svc.post, [{ amount: 10 }, { amount: 12 }])).toEqual([
      'network',
      'network',
    ]);
    expect(again.unsettled).toBe(true);
    expect(await press(again, svc.post, [{ amount: 12 }])).toEqual(['earlier 10']);
    expect(new Set(svc.sent.map((s) => s.key)).size).toBe(1);
  });
});
