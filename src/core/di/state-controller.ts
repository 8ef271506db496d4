import type { StateNotifier, Subscription } from './service-graph';

type Comparable = { equals(other: unknown): boolean };

function sameState(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  const comparable = a as Partial<Comparable> | null;
  return typeof comparable?.equals === 'function' ? comparable.equals(b) : false;
}

/**
 * Base of the screen controllers: one immutable state record, replaced as a whole; listeners
 * hear of every replacement that changes the value (records compare with `equals`).
 */
export abstract class StateController<S> implements StateNotifier<S> {
  #state: S;
  readonly #listeners = new Set<(state: S) => void>();

  protected constructor(initial: S) {
    this.#state = initial;
  }

  get state(): S {
    return this.#state;
  }

  protected set state(next: S) {
    if (sameState(this.#state, next)) return;
    this.#state = next;
    for (const listener of [...this.#listeners]) listener(next);
  }

  subscribe(listener: (state: S) => void): Subscription {
    this.#listeners.add(listener);
    return { unsubscribe: () => void this.#listeners.delete(listener) };
  }
}
