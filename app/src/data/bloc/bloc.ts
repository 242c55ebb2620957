import { devLog } from '../../platform/log';

type EventClass<E> = abstract new (...args: any[]) => E;

export interface Emitter<S> {
  (state: S): void;
  /** True once the controller is closed; later emits are ignored. */
  readonly isDone: boolean;
}

export type Handler<E, S> = (event: E, emit: Emitter<S>) => void | Promise<void>;

export interface BlocObserver {
  onError(bloc: Bloc<any, any>, error: unknown): void;
}

/**
 * An event-driven controller. One handler per event kind, registered at
 * construction. Handlers are not queued: one may start while another awaits.
 * Each emit takes the state current at that moment; a state equal to the
 * current one is dropped only where `isSameState` says so.
 */
export abstract class Bloc<E extends object, S> {
  static observer: BlocObserver = {
    onError: (bloc, error) => devLog(`${bloc.constructor.name} handler failed: `, error),
  };

  private current: S;
  private readonly handlers = new Map<Function, Handler<any, S>>();
  private readonly listeners = new Set<(state: S) => void>();
  private closed = false;

  protected constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  protected on<T extends E>(kind: EventClass<T>, handler: Handler<T, S>): void {
    if (this.handlers.has(kind)) throw new Error(`${kind.name} already has a handler`);
    this.handlers.set(kind, handler);
  }

  /**
   * Sends an event. The promise settles when its handler has finished; it
   * never rejects: handler errors go to the observer and end the handler.
   */
  add(event: E): Promise<void> {
    if (this.closed) return Promise.resolve();
    const handler = this.findHandler(event);
    if (!handler) {
      Bloc.observer.onError(this, new Error(`No handler for ${event.constructor.name}`));
      return Promise.resolve();
    }
    let done = false;
    const emit = ((state: S) => {
      if (done || this.closed) return;
      this.emitState(state);
    }) as Emitter<S>;
    Object.defineProperty(emit, 'isDone', { get: () => done || this.closed });
    return (async () => {
      try {
        await handler.call(this, event, emit);
      } catch (error) {
        Bloc.observer.onError(this, error);
      } finally {
        done = true;
      }
    })();
  }

  /** Override where states compare by kind alone. */
  protected isSameState(_previous: S, _next: S): boolean {
    return false;
  }

  subscribe(listener: (state: S) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.listeners.clear();
  }

  private emitState(next: S): void {
    if (this.isSameState(this.current, next)) return;
    this.current = next;
    // A listener that throws (a screen's mistake) must neither end the handler
    // that emitted nor keep the state from the other listeners.
    for (const listener of [...this.listeners]) {
      try {
        listener(next);
      } catch (error) {
        Bloc.observer.onError(this, error);
      }
    }
  }

  private findHandler(event: E): Handler<any, S> | undefined {
    // Walk the prototype chain so a sub-kind of an event reaches its kind's handler.
    let proto: object | null = Object.getPrototypeOf(event);
    while (proto && proto !== Object.prototype) {
      const handler = this.handlers.get((proto as { constructor: Function }).constructor);
      if (handler) return handler;
      proto = Object.getPrototypeOf(proto);
    }
    return undefined;
  }
}

/** Equality by kind: two states of the same class are the same state. */
export function sameKind(a: unknown, b: unknown): boolean {
  return a !== null && b !== null && typeof a === 'object' && typeof b === 'object' && a.constructor === b.constructor;
}
