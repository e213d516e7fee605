/**
 * Tiny observables for controllers and their screens. `subscribe` and the snapshot getters are
 * bound, so React can pass them straight to `useSyncExternalStore`.
 */
export type Listener = () => void;
export type Unsubscribe = () => void;

/** A current value plus the listeners told after each change. */
export class ObservableValue<T> {
  private current: T;
  private listeners = new Set<Listener>();
  private released = false;

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  /** The current value, bound: fits `useSyncExternalStore`'s getSnapshot. */
  readonly get = (): T => this.current;

  readonly set = (next: T): void => {
    if (this.released || Object.is(next, this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  };

  readonly subscribe = (listener: Listener): Unsubscribe => {
    if (this.released) return () => {};
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  get isReleased(): boolean {
    return this.released;
  }

  /** Drops every listener; later `set` calls are ignored. */
  release(): void {
    this.released = true;
    this.listeners.clear();
  }
}

/**
 * Base of the controllers: observers are told on `notify`. `version` changes with every
 * notification, so it serves as the snapshot of `useSyncExternalStore`.
 */
export class ObservableObject {
  private observers = new Set<Listener>();
  private revision = 0;
  private observersDropped = false;

  get version(): number {
    return this.revision;
  }

  readonly getVersion = (): number => this.revision;

  readonly subscribe = (listener: Listener): Unsubscribe => {
    if (this.observersDropped) return () => {};
    this.observers.add(listener);
    return () => {
      this.observers.delete(listener);
    };
  };

  protected notify(): void {
    if (this.observersDropped) return;
    this.revision += 1;
    for (const observer of [...this.observers]) observer();
  }

  /** After this no observer is ever called again. */
  protected dropObservers(): void {
    this.observersDropped = true;
    this.observers.clear();
  }
}
