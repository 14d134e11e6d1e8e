import { valuesEqual } from '../models/equatable';
import { reportError } from '../platform/crash/error_hook';
import { runLater } from './task_queue';

export type Emitter<S> = (state: S) => void;
/** Receives each delivered state with the state it replaced. */
export type StateListener<S> = (state: S, previous: S) => void;
type Handler<E, S> = (event: E, emit: Emitter<S>) => void | Promise<void>;
// Any class, abstract or not: events are matched by their exact class.
type EventClass<E> = abstract new (...args: never[]) => E;

/**
 * The shape of every controller: events in, states out.
 * - events are delivered in later tasks, in the order added;
 * - each handler starts as soon as its event is delivered, so handlers that
 *   wait interleave at their awaits;
 * - a state equal to the current one is dropped once anything was emitted;
 * - a kept state is current at once and reaches subscribers in a later task,
 *   together with the state it replaced;
 * - a failure escaping a handler goes to the error hook; the controller goes on.
 */
export abstract class EventController<E extends object, S> {
  private _state: S;
  private _emitted = false;
  private readonly handlers = new Map<unknown, Handler<E, S>>();
  private readonly listeners = new Set<StateListener<S>>();

  protected constructor(initialState: S) {
    this._state = initialState;
  }

  get state(): S {
    return this._state;
  }

  add(event: E): void {
    runLater(() => this.deliver(event));
  }

  /** Subscribes to states emitted from now on; returns the unsubscribe function. */
  subscribe = (listener: StateListener<S>): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  protected on<T extends E>(type: EventClass<T>, handler: Handler<T, S>): void {
    if (this.handlers.has(type)) throw new Error(`A handler for ${type.name} is registered already.`);
    this.handlers.set(type, handler as Handler<E, S>);
  }

  protected emit(state: S): void {
    if (this._emitted && valuesEqual(state, this._state)) return;
    this._emitted = true;
    const previous = this._state;
    this._state = state;
    this.kept(state, previous);
    const receivers = [...this.listeners];
    runLater(() => {
      for (const listener of receivers) {
        // A listener that unsubscribed before delivery no longer gets states.
        if (!this.listeners.has(listener)) continue;
        try {
          listener(state, previous);
        } catch (error) {
          reportError(error);
        }
      }
    });
  }

  /** Runs as a state becomes current, before any subscriber hears of it. */
  protected kept(_state: S, _previous: S): void {}

  private deliver(event: E): void {
    const handler = this.handlers.get(event.constructor);
    if (!handler) {
      reportError(new Error(`${this.constructor.name} has no handler for ${event.constructor.name}.`));
      return;
    }
    const emit: Emitter<S> = (state) => this.emit(state);
    try {
      const result = handler(event, emit);
      if (result && typeof (result as Promise<void>).then === 'function') {
        (result as Promise<void>).then(undefined, reportError);
      }
    } catch (error) {
      reportError(error);
    }
  }
}
