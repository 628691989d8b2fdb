/*
 * Checks the queue that limits how many photos are decoded at once, and the pixel limit that
 * refuses a photo before it joins that queue. Tasks built by `gate` stay open until a test ends
 * them, so the test decides who holds a place and can read `running` and `waiting` at a known
 * moment. `settle` lets pending promise callbacks run before such a reading.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import { AppError } from '../../src/domain/errors.js';
import { MAX_PHOTO_PIXELS, processImage, taskQueue } from '../../src/domain/media.js';

/** A task that runs until `finish` is called, noting when it started. */
function gate(started: string[], name: string) {
  // A promise runs its executor at once, so both functions are set before `gate` returns; the `!`
  // tells the compiler so.
  let finish!: (value: string) => void;
  let fail!: (error: Error) => void;
  const done = new Promise<string>((resolve, reject) => {
    finish = resolve;
    fail = reject;
  });
  return {
    task: () => {
      started.push(name);
      return done;
    },
    finish: () => finish(name),
    fail: () => fail(new Error(`${name} failed`)),
  };
}

/**
 * `setImmediate` fires after the promise callbacks already queued, so a freed place has been
 * passed on by the time this resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** A flat PNG: a few kilobytes that decode to width × height pixels. */
const flatPng = (width: number, height: number): Promise<Buffer> =>
  sharp({ create: { width, height, channels: 3, background: '#eeeeee' } })
    .png({ compressionLevel: 9 })
    .toBuffer();

describe('the photo decoding queue', () => {
  it('runs at most its limit at once, the waiting ones in the order they came', async () => {
    const queue = taskQueue(2);
    const started: string[] = [];
    const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((name) => gate(started, name));
    const results = [a, b, c, d].map((g) => queue.run(g.task));
    await settle();
    assert.deepEqual(started, ['a', 'b']);
    assert.deepEqual([queue.running, queue.waiting], [2, 2]);

    // b ends before a, which shows that a place is passed on as soon as any running task ends, not
    // in starting order.
    b.finish();
    await settle();
    assert.deepEqual(started, ['a', 'b', 'c']);
    assert.deepEqual([queue.running, queue.waiting], [2, 1]);

    // A failing task gives its place up too, and its caller gets the failure.
    a.fail();
    await assert.rejects(results[0], /a failed/);
    await settle();
    assert.deepEqual(started, ['a', 'b', 'c', 'd']);
    c.finish();
    d.finish();
    assert.deepEqual(await Promise.all(results.slice(1)), ['b', 'c', 'd']);
    assert.deepEqual([queue.running, queue.waiting], [0, 0]);

    // Empty again: the next task starts at once.
    const e = gate(started, 'e');
    const last = queue.run(e.task);
    await settle();
    assert.equal(started.at(-1), 'e');
    e.finish();
    assert.equal(await last, 'e');
  });

  it('decodes a photo only when its turn comes', async () => {
    const queue = taskQueue(1);
    const started: string[] = [];
    const busy = gate(started, 'busy');
    const first = queue.run(busy.task);
    const photo = processImage(await flatPng(400, 300), queue);
    // Reading an image takes real time outside the promise callbacks, so `settle` could end before
    // the photo has reached the queue.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(queue.waiting, 1);
    busy.finish();
    await first;
    assert.equal((await photo).width, 400);
    assert.deepEqual([queue.running, queue.waiting], [0, 0]);
  });
});

describe('the pixel limit of a photo', () => {
  it('refuses by its header a small file that decodes to more pixels than the limit, without a turn in the queue', async () => {
    // 6,300 × 6,300: 40 million pixels in about 130 KB.
    const bomb = await flatPng(6300, 6300);
    assert.ok(bomb.length < 200 * 1024);
    const queue = taskQueue(1);
    const started: string[] = [];
    const busy = gate(started, 'busy');
    // The only place stays taken, so if the pixel check needed a turn, the rejection below would
    // never arrive.
    void queue.run(busy.task);
    await assert.rejects(processImage(bomb, queue), (error: unknown) => {
      assert.ok(error instanceof AppError);
      assert.equal(error.status, 422);
      assert.equal(error.code, 'image_too_large');
      assert.deepEqual(error.fields, { file: 'A photo can have at most 25 megapixels.' });
      return true;
    });
    assert.equal(queue.waiting, 0);
    busy.finish();
  });

  it('takes a photo of exactly the limit', async () => {
    // The limit must be a square number for this to hit it exactly: 25 million pixels give a side
    // of 5000.
    const side = Math.sqrt(MAX_PHOTO_PIXELS);
    const photo = await processImage(await flatPng(side, side));
    // The large photo is scaled down to 1600 a side, while the 400-pixel one above kept its width.
    assert.deepEqual([photo.width, photo.height], [1600, 1600]);
  });
});
