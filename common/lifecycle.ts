// Lifetimes and events. Every owner of a resource (a socket, a timer, a
// child process, a listener) is disposable: it registers what it creates and
// releases all of it in `dispose()`, so that ending the owner leaves nothing
// behind. Events are typed: a class keeps a private Emitter and offers its
// `event`, to which a listener subscribes and from which the returned
// disposable unsubscribes it.
//
//   private readonly _onClosed = this.register(new Emitter<Page>());
//   readonly onClosed = this._onClosed.event;
//   ...
//   this.register(bridge.onPageClosed((page) => this.drop(page)));

export interface IDisposable {
  dispose(): void;
}

export function toDisposable(f: () => void): IDisposable {
  let done = false;
  return {
    dispose(): void {
      if (done) return;
      done = true;
      f();
    },
  };
}

/** Disposes every item; the first error is thrown after all were tried. */
function disposeAll(items: Iterable<IDisposable>): void {
  let first: unknown = null;
  for (const d of items) {
    try {
      d.dispose();
    } catch (e) {
      first ??= e;
    }
  }
  if (first !== null) throw first;
}

/**
 * A set of disposables ended together. Items are disposed in the reverse of
 * the order they were added (what was made later may depend on what was
 * made before it); one added after the store was disposed is disposed at
 * once.
 */
export class DisposableStore implements IDisposable {
  private readonly items = new Set<IDisposable>();
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  add<T extends IDisposable>(o: T): T {
    if (this.disposed) o.dispose();
    else this.items.add(o);
    return o;
  }

  /** Disposes `o` now and forgets it. */
  delete(o: IDisposable): void {
    if (this.items.delete(o)) o.dispose();
  }

  /** Disposes what the store holds; the store stays usable. */
  clear(): void {
    const all = [...this.items].reverse();
    this.items.clear();
    disposeAll(all);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.clear();
  }
}

/** Base of an owner: `register` what it makes, and `dispose()` ends all of it. */
export abstract class Disposable implements IDisposable {
  // an ES private field: a subclass may have a `store` of its own
  readonly #owned = new DisposableStore();

  protected register<T extends IDisposable>(o: T): T {
    return this.#owned.add(o);
  }

  protected get isDisposed(): boolean {
    return this.#owned.isDisposed;
  }

  dispose(): void {
    this.#owned.dispose();
  }
}

/** A slot for one disposable that can be replaced: setting a new value disposes the old one. */
export class MutableDisposable<T extends IDisposable> implements IDisposable {
  private current: T | undefined;
  private disposed = false;

  get value(): T | undefined {
    return this.current;
  }

  set value(v: T | undefined) {
    if (v === this.current) return;
    if (this.disposed) {
      v?.dispose();
      return;
    }
    const old = this.current;
    this.current = v;
    old?.dispose();
  }

  clear(): void {
    this.value = undefined;
  }

  dispose(): void {
    this.clear();
    this.disposed = true;
  }
}

/** Subscribes a listener; disposing the result unsubscribes it. */
export type Event<T> = (listener: (e: T) => void) => IDisposable;

/** The source of an event: `fire` reaches every listener subscribed at that moment. */
export class Emitter<T> implements IDisposable {
  private listeners: Array<(e: T) => void> = [];
  private disposed = false;

  readonly event: Event<T> = (listener) => {
    if (this.disposed) return toDisposable(() => undefined);
    const own = (e: T): void => listener(e);
    this.listeners.push(own);
    return toDisposable(() => {
      this.listeners = this.listeners.filter((l) => l !== own);
    });
  };

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  /** Calls each listener in turn; one that throws does not keep the others from the event. */
  fire(e: T): void {
    let first: unknown = null;
    for (const l of this.listeners.slice()) {
      try {
        l(e);
      } catch (err) {
        first ??= err;
      }
    }
    if (first !== null) throw first;
  }

  dispose(): void {
    this.disposed = true;
    this.listeners = [];
  }
}

/** The next occurrence of an event, as a promise. */
export function nextEvent<T>(event: Event<T>): Promise<T> {
  return new Promise((resolve) => {
    const d = event((e) => {
      d.dispose();
      resolve(e);
    });
  });
}
