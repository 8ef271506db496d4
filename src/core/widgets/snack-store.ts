import { snackDurationMs } from './status-texts';
import { i18n, type Wording } from '../i18n';

export interface SnackMessage {
  id: number;
  /** What to say; translated when drawn, so a language switch redraws it. */
  text: Wording;
  tone: 'error' | 'info';
}

/** The snack currently shown; one at a time, a new one replaces the old at once. */
export class SnackStore {
  #current: SnackMessage | null = null;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #nextId = 1;
  #listeners = new Set<() => void>();

  get current(): SnackMessage | null {
    return this.#current;
  }

  show(text: Wording, tone: 'error' | 'info' = 'error', durationMs: number = snackDurationMs(i18n.t(text))): void {
    clearTimeout(this.#timer);
    const message = { id: this.#nextId++, text, tone };
    this.#current = message;
    this.#emit();
    this.#timer = setTimeout(() => {
      if (this.#current?.id === message.id) this.hide();
    }, durationMs);
  }

  hide(): void {
    clearTimeout(this.#timer);
    this.#current = null;
    this.#emit();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  #emit(): void {
    for (const listener of this.#listeners) listener();
  }
}
