import { Farm } from '../../domain/entities/farm';

/** What the assistant screen is opened with. */
export interface AssistantRouteArgs {
  readonly farmId?: string;
  readonly prompt?: string;
  /** A stored photo to attach when the screen opens (the crop doctor's camera). Only from the extra value. */
  readonly photo?: string;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * The assistant's farm and prompt: the extra value first (a text is a farm id, a `Farm` gives
 * its id, a map gives `farmId`, `prompt` and `photo`), then the query for what is still missing. A
 * photo never comes from the address: a link must not attach a file of its choosing.
 */
export function assistantRouteArgs(extra: unknown, query: URLSearchParams): AssistantRouteArgs {
  let farmId: string | undefined;
  let prompt: string | undefined;
  let photo: string | undefined;
  if (typeof extra === 'string') {
    farmId = extra;
  } else if (extra instanceof Farm) {
    farmId = extra.id;
  } else if (extra !== null && typeof extra === 'object' && !Array.isArray(extra)) {
    const map = extra as Record<string, unknown>;
    farmId = text(map.farmId);
    prompt = text(map.prompt);
    photo = text(map.photo);
  }
  farmId ??= query.get('farmId') ?? undefined;
  prompt ??= query.get('prompt') ?? undefined;
  return { ...(farmId !== undefined ? { farmId } : {}), ...(prompt !== undefined ? { prompt } : {}), ...(photo ? { photo } : {}) };
}
