import { BoundaryCaptureMethod, Farm } from '../../domain/entities/farm';

export interface AssistantRouteArgs {
  readonly farmId?: string;
  readonly prompt?: string;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * The assistant's farm and prompt: the extra value first (a text is a farm id, a `Farm` gives
 * its id, a map gives `farmId` and `prompt`), then the query for what is still missing.
 */
export function assistantRouteArgs(extra: unknown, query: URLSearchParams): AssistantRouteArgs {
  let farmId: string | undefined;
  let prompt: string | undefined;
  if (typeof extra === 'string') {
    farmId = extra;
  } else if (extra instanceof Farm) {
    farmId = extra.id;
  } else if (extra !== null && typeof extra === 'object' && !Array.isArray(extra)) {
    const map = extra as Record<string, unknown>;
    farmId = text(map.farmId);
    prompt = text(map.prompt);
  }
  farmId ??= query.get('farmId') ?? undefined;
  prompt ??= query.get('prompt') ?? undefined;
  return { ...(farmId !== undefined ? { farmId } : {}), ...(prompt !== undefined ? { prompt } : {}) };
}

export interface MappingRouteArgs {
  readonly farmId: string;
  readonly method: BoundaryCaptureMethod;
}

export function mappingRouteArgs(farmId: string | undefined, query: URLSearchParams): MappingRouteArgs {
  return { farmId: farmId ?? '', method: BoundaryCaptureMethod.fromName(query.get('method') ?? 'walk') };
}

/** Path helpers. */
export const AvRoutes = Object.freeze({
  splash: '/splash',
  onboarding: '/onboarding',
  username: '/username',
  home: '/',
  assistant: '/assistant',
  guides: '/guides',
  settings: '/settings',
  profile: '/profile',
  guideDetail(guideId: string): string {
    return `/guides/${guideId}`;
  },
  farmDetail(farmId: string): string {
    return `/farm/${encodeURIComponent(farmId)}`;
  },
  mapping(farmId: string, method: BoundaryCaptureMethod = 'walk'): string {
    return `/farm/${encodeURIComponent(farmId)}/map?method=${method}`;
  },
});
