/*
 * Checks three helpers: a deep copy with structured-clone behaviour, a pair of ports that exchange
 * messages within one thread, and a transferToFixedLength added to ArrayBuffer. The port cases
 * await resolved promises, because messages arrive in microtasks after the sending code goes on.
 * The shim cases alter ArrayBuffer.prototype, which is shared, and so restore it at the end.
 */
import { cloneForPdfJs, DataCloneError, InThreadPort, installPdfJsShims } from './hermes_shims';

class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}

  /**
   * The getter lives on the prototype, so it must not turn up in the copy: x and y are the only
   * own fields.
   */
  get sum(): number {
    return this.x + this.y;
  }
}

describe('cloneForPdfJs', () => {
  it.each<[string, unknown]>([
    ['primitives', [1, 'şğü привет 🙂', true, null, undefined, 2n, NaN]],
    ['nested objects and arrays', { items: [{ str: 'a', hasEOL: true }], styles: { f1: { ascent: 0.9 } } }],
    [
      'a Map and a Set',
      {
        map: new Map<unknown, unknown>([
          ['k', [1]],
          [2, { v: 3 }],
        ]),
        set: new Set(['a', 1]),
      },
    ],
    ['a date and a pattern', [new Date(86_400_000), /a+b/giu]],
    [
      'typed arrays and a DataView',
      [new Uint8Array([1, 2, 3]), new Float32Array([0.5, 1.5]), new DataView(new ArrayBuffer(4))],
    ],
  ])('copies %s to an equal value that shares nothing', (_name, value) => {
    const copy = cloneForPdfJs(value);
    expect(copy).toEqual(value);
    if (typeof value === 'object' && value !== null) expect(copy).not.toBe(value);
  });

  it('copies the viewed part of a buffer at the same offset', () => {
    const whole = new Uint8Array([9, 1, 2, 3, 9]);
    const view = whole.subarray(1, 4);
    const copy = cloneForPdfJs(view);
    // The view covers bytes 1 to 3 of five. Offset 1 in the copy shows that its new buffer still
    // has a byte in front of the view.
    expect([copy.byteOffset, [...copy]]).toEqual([1, [1, 2, 3]]);
    expect(copy.buffer).not.toBe(whole.buffer);
  });

  it('keeps shared references shared and cycles cyclic', () => {
    const shared = { n: 1 };
    const value: Record<string, unknown> = { a: shared, b: shared };
    // The object now contains itself: a copy that did not remember the objects already visited
    // would recurse without end.
    value.self = value;
    const copy = cloneForPdfJs(value);
    expect(copy.a).toBe(copy.b);
    expect(copy.self).toBe(copy);
    expect(copy.a).not.toBe(shared);
  });

  it('gives a class instance as a plain object of its own fields', () => {
    const copy = cloneForPdfJs(new Point(1, 2));
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(copy).toEqual({ x: 1, y: 2 });
  });

  it('keeps an error its name and message', () => {
    // Sets `name` on the instance itself, where a plain Error only inherits "Error" from its
    // prototype.
    const error = Object.assign(new Error('bad xref'), { name: 'InvalidPDFException' });
    const copy = cloneForPdfJs(error);
    expect([copy instanceof Error, copy.name, copy.message]).toEqual([
      true,
      'InvalidPDFException',
      'bad xref',
    ]);
  });

  it('hands a transferred buffer over and copies the others', () => {
    const moved = new Uint8Array([1, 2]);
    const kept = new Uint8Array([3, 4]);
    const copy = cloneForPdfJs({ moved, kept }, [moved.buffer]);
    // The very same buffer object arrives, whereas the platform's structuredClone would detach the
    // sender's buffer and hand over a new one.
    expect(copy.moved.buffer).toBe(moved.buffer);
    expect(copy.kept.buffer).not.toBe(kept.buffer);
    expect([...copy.kept]).toEqual([3, 4]);
  });

  it.each([
    ['a function', { f: () => 1 }],
    ['a symbol', [Symbol('s')]],
  ])('fails with a DataCloneError on %s', (_name, value) => {
    // The offending values sit inside an object and an array, so looking at the outermost value
    // alone would not find them.
    expect(() => cloneForPdfJs(value)).toThrow(DataCloneError);
  });
});

describe('InThreadPort', () => {
  type Event = { data: unknown };

  function listen(port: InThreadPort, options?: { signal?: AbortSignal }) {
    // Returned while still empty and filled as messages arrive, so a case can look at it before
    // and after delivery.
    const got: unknown[] = [];
    port.addEventListener('message', (event: Event) => got.push(event.data), options);
    return got;
  }

  it('delivers to the other end only, after the sender goes on, in order', async () => {
    const [a, b] = InThreadPort.pair();
    const atA = listen(a);
    const atB = listen(b);
    a.postMessage('one');
    a.postMessage('two');
    expect(atB).toEqual([]);
    // Each await lets queued microtasks run, which is enough for delivery without timers.
    await Promise.resolve();
    await Promise.resolve();
    expect([atA, atB]).toEqual([[], ['one', 'two']]);
  });

  it('delivers what was sent, not what the sender made of it afterwards', async () => {
    // The worker half sends a text chunk, then gives the same object fresh items.
    const [a, b] = InThreadPort.pair();
    const atB = listen(b);
    const chunk = { items: [{ str: 'Günaydın' }] as unknown[] };
    a.postMessage(chunk);
    // Happens before the microtask runs: a port that passed on the reference would deliver the
    // empty list.
    chunk.items = [];
    await Promise.resolve();
    expect(atB).toEqual([{ items: [{ str: 'Günaydın' }] }]);
  });

  it('stops delivering to a listener once its signal aborts, and after terminate', async () => {
    const [a, b] = InThreadPort.pair();
    const controller = new AbortController();
    const withSignal = listen(b, { signal: controller.signal });
    const plain = listen(b);
    // Aborted before anything is sent, so `withSignal` stays empty while `plain` receives 1.
    // Terminating the receiving end then keeps 2 from both.
    controller.abort();
    a.postMessage(1);
    await Promise.resolve();
    b.terminate();
    a.postMessage(2);
    await Promise.resolve();
    expect([withSignal, plain]).toEqual([[], [1]]);
  });
});

describe('installPdfJsShims', () => {
  const proto = ArrayBuffer.prototype as unknown as Record<string, unknown>;
  // Undefined on an engine without the method; afterAll then leaves it deleted.
  const original = Object.getOwnPropertyDescriptor(proto, 'transferToFixedLength');
  beforeAll(() => {
    // With any built-in method gone, the cases can reach only the one that installPdfJsShims adds.
    delete proto.transferToFixedLength;
    installPdfJsShims();
  });
  afterAll(() => {
    delete proto.transferToFixedLength;
    if (original) Object.defineProperty(proto, 'transferToFixedLength', original);
  });

  const transfer = (bytes: number[], length?: number) => {
    const buffer = new Uint8Array(bytes).buffer as ArrayBuffer & {
      transferToFixedLength(length?: number): ArrayBuffer;
    };
    return [
      ...new Uint8Array(
        length === undefined ? buffer.transferToFixedLength() : buffer.transferToFixedLength(length),
      ),
    ];
  };

  it.each<[string, number[], number | undefined, number[]]>([
    ['keeps every byte without a length', [1, 2, 3], undefined, [1, 2, 3]],
    ['cuts to a shorter length', [1, 2, 3], 2, [1, 2]],
    ['pads a longer length with zeros', [1, 2], 4, [1, 2, 0, 0]],
    ['gives an empty buffer for length 0', [1, 2], 0, []],
  ])('transferToFixedLength %s', (_name, bytes, length, expected) => {
    expect(transfer(bytes, length)).toEqual(expected);
  });
});
