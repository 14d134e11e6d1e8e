/*
 * Checks the ordering, dropping and error rules of `EventController` through a small controller. A
 * `Go` event makes `Probe` log a start, wait, log an end and emit a `Value` with the same label; a
 * `Fail` event makes its handler throw. Tests add events or push states directly, then let timers
 * pass with `nextTasks`, since both kinds of delivery happen in later tasks. A subscriber has to
 * be in place before the emit it wants to see.
 */
import { Equatable } from '../models/equatable';
import { setErrorHook } from '../platform/crash/error_hook';
import { EventController } from './event_controller';

class Value extends Equatable {
  constructor(
    readonly label: string,
    readonly items: readonly unknown[] = [],
  ) {
    super();
  }
  get props() {
    return [this.label, this.items];
  }
}

class Go {
  constructor(
    readonly label: string,
    readonly wait: Promise<void> = Promise.resolve(),
  ) {}
}
class Fail {}

class Probe extends EventController<Go | Fail, Value> {
  readonly log: string[] = [];
  constructor() {
    super(new Value('initial'));
    this.on(Go, async (event, emit) => {
      this.log.push(`start ${event.label}`);
      // Yields even when `wait` is already resolved, so events delivered in one batch log their
      // starts before the first end.
      await event.wait;
      this.log.push(`end ${event.label}`);
      emit(new Value(event.label));
    });
    this.on(Fail, () => {
      throw new Error('handler failed');
    });
  }
  /**
   * Opens the protected `emit` to the tests, so a state can be emitted without an event and its
   * handler.
   */
  push(state: Value) {
    this.emit(state);
  }
}

/**
 * Each round waits for one more timer. A handler's emit queues a second flush after the one that
 * delivered its event, so a single round would end before subscribers hear of the state.
 */
const nextTasks = async (n = 3) => {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

function collect(probe: Probe): string[] {
  const seen: string[] = [];
  probe.subscribe((state) => seen.push(state.label));
  return seen;
}

describe('EventController', () => {
  it('delivers events in a later task, in the order added', async () => {
    const probe = new Probe();
    probe.add(new Go('a'));
    probe.add(new Go('b'));
    probe.add(new Go('c'));
    expect(probe.log).toEqual([]);
    await nextTasks();
    expect(probe.log.filter((line) => line.startsWith('start'))).toEqual(['start a', 'start b', 'start c']);
  });

  it('starts a handler while an earlier one still waits, so they interleave', async () => {
    const probe = new Probe();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    probe.add(new Go('slow', gate));
    probe.add(new Go('fast'));
    await nextTasks();
    expect(probe.log).toEqual(['start slow', 'start fast', 'end fast']);
    release();
    await nextTasks();
    expect(probe.log).toEqual(['start slow', 'start fast', 'end fast', 'end slow']);
    expect(probe.state.label).toBe('slow');
  });

  it('makes an emitted state current at once and delivers it later', async () => {
    const probe = new Probe();
    const seen = collect(probe);
    probe.push(new Value('x'));
    expect(probe.state.label).toBe('x');
    expect(seen).toEqual([]);
    await nextTasks();
    expect(seen).toEqual(['x']);
  });

  it('keeps the first emit of a state equal to the initial one, drops equal states after', async () => {
    const probe = new Probe();
    const seen = collect(probe);
    // Nothing was emitted yet, so this one is kept although it equals the current state; the next
    // is dropped. Of five pushes, three arrive.
    probe.push(new Value('initial'));
    probe.push(new Value('initial'));
    probe.push(new Value('other'));
    probe.push(new Value('other'));
    probe.push(new Value('initial'));
    await nextTasks();
    expect(seen).toEqual(['initial', 'other', 'initial']);
  });

  // Lists are compared by their elements, but elements that are objects by identity: two `{ a: 1
  // }` literals differ, so both states arrive.
  it.each([
    ['same items in new lists', [1, 'a'], [1, 'a'], true],
    ['different lengths', [1], [1, 2], false],
    ['one different element', [1, 2], [1, 3], false],
    ['distinct but alike objects', [{ a: 1 }], [{ a: 1 }], false],
  ])('compares list properties element-wise: %s', async (_name, first, second, dropped) => {
    const probe = new Probe();
    const seen = collect(probe);
    probe.push(new Value('v', first));
    probe.push(new Value('v', second));
    await nextTasks();
    expect(seen).toHaveLength(dropped ? 1 : 2);
  });

  it('gives each listener the state a delivered one replaced; a dropped state replaces none', async () => {
    const probe = new Probe();
    const pairs: string[][] = [];
    probe.subscribe((state, previous) => pairs.push([state.label, previous.label]));
    probe.push(new Value('a'));
    probe.push(new Value('a'));
    probe.push(new Value('b'));
    await nextTasks();
    probe.push(new Value('c'));
    await nextTasks();
    expect(pairs).toEqual([
      ['a', 'initial'],
      ['b', 'a'],
      ['c', 'b'],
    ]);
  });

  it('gives a late subscriber only the states emitted after it subscribed', async () => {
    const probe = new Probe();
    probe.push(new Value('before'));
    // `before` was queued for the listeners present at its emit, none here, so subscribing ahead
    // of its delivery changes nothing.
    const seen = collect(probe);
    probe.push(new Value('after'));
    await nextTasks();
    expect(seen).toEqual(['after']);
  });

  it('stops delivering to a listener that unsubscribed', async () => {
    const probe = new Probe();
    const seen: string[] = [];
    const cancel = probe.subscribe((state) => seen.push(state.label));
    probe.push(new Value('one'));
    // The state is already queued for this listener; delivery checks again whether it is still
    // subscribed.
    cancel();
    await nextTasks();
    expect(seen).toEqual([]);
  });

  it('reports a failing handler to the error hook and keeps handling events', async () => {
    const errors: unknown[] = [];
    const restore = setErrorHook((error) => errors.push(error));
    try {
      const probe = new Probe();
      probe.add(new Fail());
      probe.add(new Go('after failure'));
      await nextTasks();
      expect(errors).toHaveLength(1);
      expect(String(errors[0])).toMatch(/handler failed/);
      expect(probe.state.label).toBe('after failure');
    } finally {
      // Put back even when an expectation throws, so later errors do not land in this test's
      // array.
      restore();
    }
  });
});
