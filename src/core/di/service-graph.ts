/**
 * The service graph: every long-lived object of the app, built once on first use and kept
 * until the graph is torn down. Entries are immutable descriptions (module constants); the
 * objects they describe live in one `ServiceGraph`, created once around the root view.
 *
 * Entry kinds:
 * - value: one object;
 * - stream: the latest event of a stream as an `AsyncValue` (loading, data or error);
 * - controller: an object holding one immutable state that it replaces and announces;
 * - family: one member entry per parameter, parameters compared by value (`familyKey`).
 *
 * An entry's name ends in `Provider` (`databaseProvider`, `farmsProvider`): it names what the
 * graph provides, and is no React context provider. The React side is one component,
 * `ServiceGraphScope`, and the hooks of graph-hooks.tsx; no component is named `…Provider`.
 */

import type { Stream, Subscription } from '../utils/stream';

export type { Stream, Subscription };

export type AsyncValue<T> =
  | { readonly state: 'loading' }
  | { readonly state: 'data'; readonly value: T }
  | { readonly state: 'error'; readonly error: unknown };

export const AsyncValue = Object.freeze({
  loading: Object.freeze({ state: 'loading' }) as AsyncValue<never>,
  data<T>(value: T): AsyncValue<T> {
    return Object.freeze({ state: 'data', value });
  },
  error<T>(error: unknown): AsyncValue<T> {
    return Object.freeze({ state: 'error', error });
  },
  /** The value when there is one, else `fallback` (for "missing counts as …" rules). */
  valueOr<T>(async: AsyncValue<T>, fallback: T): T {
    return async.state === 'data' ? async.value : fallback;
  },
});

/** What a controller entry holds: one immutable state, announced on every replacement. */
export interface StateNotifier<S> {
  readonly state: S;
  subscribe(listener: (state: S) => void): Subscription;
}

/** Given to every build step: other entries, and a hook for tear-down. */
export interface EntryRef {
  /** Another value entry's object (built now if needed). */
  get<T>(entry: ValueEntry<T>): T;
  /** Another controller entry's controller. */
  controller<C extends StateNotifier<unknown>>(entry: ControllerEntry<C>): C;
  /** The holder of another stream entry (its current value and its changes). */
  stream<T>(entry: StreamEntry<T>): StreamHolder<T>;
  /** The graph itself, for callbacks that read an entry at call time rather than at build. */
  readonly graph: ServiceGraph;
  /** Runs when the graph is torn down (in reverse order of building). */
  onDispose(callback: () => void | Promise<void>): void;
}

export interface ValueEntry<T> {
  readonly kind: 'value';
  readonly name: string;
  readonly build: (ref: EntryRef) => T;
}

export interface StreamEntry<T> {
  readonly kind: 'stream';
  readonly name: string;
  readonly build: (ref: EntryRef) => Stream<T>;
}

export interface ControllerEntry<C extends StateNotifier<unknown>> {
  readonly kind: 'controller';
  readonly name: string;
  readonly build: (ref: EntryRef) => C;
}

export type AnyEntry = ValueEntry<unknown> | StreamEntry<unknown> | ControllerEntry<StateNotifier<unknown>>;

export function valueEntry<T>(name: string, build: (ref: EntryRef) => T): ValueEntry<T> {
  return Object.freeze({ kind: 'value', name, build });
}

/**
 * A value entry with no build of its own: a platform contract whose implementation the
 * composition root binds (through `ServiceGraphOptions.bindings`). Reading it unbound is a
 * wiring fault, reported by name.
 */
export function contractEntry<T>(name: string): ValueEntry<T> {
  return valueEntry<T>(name, () => {
    throw new Error(`No implementation is bound for ${name}.`);
  });
}

export function streamEntry<T>(name: string, build: (ref: EntryRef) => Stream<T>): StreamEntry<T> {
  return Object.freeze({ kind: 'stream', name, build });
}

export function controllerEntry<C extends StateNotifier<unknown>>(name: string, build: (ref: EntryRef) => C): ControllerEntry<C> {
  return Object.freeze({ kind: 'controller', name, build });
}

/** The text by which family parameters are compared: strings as they are, records by fields. */
export function familyKey(param: unknown): string {
  if (typeof param === 'string') return `s:${param}`;
  if (param !== null && typeof param === 'object') {
    const record = param as Record<string, unknown>;
    const fields = Object.keys(record).sort().map((key) => [key, record[key]]);
    return `o:${JSON.stringify(fields)}`;
  }
  return `v:${JSON.stringify(param)}`;
}

/**
 * A family: `family(param)` yields the member entry for that parameter; equal parameters
 * (by `familyKey`) give the very same entry, so the graph builds each member once.
 */
export function family<P, E extends AnyEntry>(name: string, member: (param: P, memberName: string) => E, key: (param: P) => string = familyKey) {
  const members = new Map<string, E>();
  return (param: P): E => {
    const k = key(param);
    let entry = members.get(k);
    if (!entry) {
      entry = member(param, `${name}(${k})`);
      members.set(k, entry);
    }
    return entry;
  };
}

/** A stream entry's live value inside one graph. */
export class StreamHolder<T> {
  #current: AsyncValue<T> = AsyncValue.loading;
  #listeners = new Set<() => void>();
  #subscription: Subscription | undefined;

  constructor(source: () => Stream<T>) {
    try {
      this.#subscription = source().subscribe(
        (value) => this.#set(AsyncValue.data(value)),
        (error) => this.#set(AsyncValue.error(error)),
      );
    } catch (error) {
      this.#current = AsyncValue.error(error);
    }
  }

  get current(): AsyncValue<T> {
    return this.#current;
  }

  /** Calls `listener` after every change of `current`; returns the function that stops it. */
  listen(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  close(): void {
    this.#subscription?.unsubscribe();
    this.#subscription = undefined;
    this.#listeners.clear();
  }

  #set(value: AsyncValue<T>): void {
    this.#current = value;
    for (const listener of [...this.#listeners]) listener();
  }
}

export type Override = readonly [AnyEntry, (ref: EntryRef) => unknown];

export interface ServiceGraphOptions {
  /** Builds for contract entries: the implementations the composition root picks. */
  bindings?: readonly Override[];
  /** Replaces the build step of entries (tests); wins over a binding of the same entry. */
  overrides?: readonly Override[];
}

export class ServiceGraph {
  readonly #instances = new Map<AnyEntry, unknown>();
  readonly #building = new Set<AnyEntry>();
  readonly #disposers: Array<() => void | Promise<void>> = [];
  readonly #overrides: Map<AnyEntry, (ref: EntryRef) => unknown>;
  #disposed = false;

  constructor(options: ServiceGraphOptions = {}) {
    this.#overrides = new Map([...(options.bindings ?? []), ...(options.overrides ?? [])]);
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  get<T>(entry: ValueEntry<T>): T {
    return this.#obtain(entry, (built) => built) as T;
  }

  controller<C extends StateNotifier<unknown>>(entry: ControllerEntry<C>): C {
    return this.#obtain(entry, (built) => built) as C;
  }

  /** A stream whose build fails is in its error state (and is built again on the next use). */
  stream<T>(entry: StreamEntry<T>): StreamHolder<T> {
    try {
      return this.#obtain(entry, (built) => {
        const holder = new StreamHolder(() => built as Stream<T>);
        this.#disposers.push(() => holder.close());
        return holder;
      }) as StreamHolder<T>;
    } catch (error) {
      return new StreamHolder<T>(() => {
        throw error;
      });
    }
  }

  /** Whether the entry has been built in this graph. */
  has(entry: AnyEntry): boolean {
    return this.#instances.has(entry);
  }

  /** Runs every tear-down, newest first (users before what they use); the graph is unusable afterwards. */
  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    const disposers = this.#disposers.splice(0).reverse();
    for (const dispose of disposers) {
      try {
        await dispose();
      } catch {
        // One failing tear-down must not keep the others (the database close) from running.
      }
    }
    this.#instances.clear();
  }

  #obtain(entry: AnyEntry, wrap: (built: unknown) => unknown): unknown {
    if (this.#instances.has(entry)) return this.#instances.get(entry);
    if (this.#disposed) throw new Error(`The service graph is torn down; cannot build ${entry.name}.`);
    if (this.#building.has(entry)) throw new Error(`Service graph cycle at ${entry.name}.`);
    this.#building.add(entry);
    // Tear-downs registered by a build that then fails are not kept: nothing was built.
    const pending: Array<() => void | Promise<void>> = [];
    const ref: EntryRef = {
      get: (other) => this.get(other),
      controller: (other) => this.controller(other),
      stream: (other) => this.stream(other),
      graph: this,
      onDispose: (callback) => {
        pending.push(callback);
      },
    };
    try {
      const build = this.#overrides.get(entry) ?? (entry.build as (ref: EntryRef) => unknown);
      const built = build(ref);
      this.#disposers.push(...pending);
      const instance = wrap(built);
      this.#instances.set(entry, instance);
      return instance;
    } finally {
      this.#building.delete(entry);
    }
  }
}
