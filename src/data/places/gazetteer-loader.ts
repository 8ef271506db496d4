import { valueEntry } from '../../core/di/service-graph';
import { Gazetteer } from '../../domain/places/gazetteer';

/**
 * The list of places, loaded on first use: it is a chunk of its own, so the dashboard never
 * pays for it; a failed load is tried again by the next caller.
 */
export class GazetteerLoader {
  #loading: Promise<Gazetteer> | undefined;
  readonly #load: () => Promise<Gazetteer>;

  constructor(load: () => Promise<Gazetteer> = async () => new Gazetteer((await import('virtual:nigeria-places')).default)) {
    this.#load = load;
  }

  load(): Promise<Gazetteer> {
    this.#loading ??= this.#load().catch((error: unknown) => {
      this.#loading = undefined;
      throw error;
    });
    return this.#loading;
  }
}

export const gazetteerLoaderProvider = valueEntry('gazetteerLoaderProvider', () => new GazetteerLoader());
