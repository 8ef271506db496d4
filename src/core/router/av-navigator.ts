import { useMemo } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { AvRoutes } from './route-args';

/**
 * Extra values handed to a pushed screen stay in memory (class instances such as a `Farm`
 * keep their type); the history entry carries their key and a structured copy, which is what
 * is left after a reload.
 */
const extras = new Map<string, unknown>();
let nextExtraId = 1;

interface ExtraState {
  avExtraId?: string;
  avExtra?: unknown;
}

function extraState(extra: unknown): ExtraState | undefined {
  if (extra === undefined) return undefined;
  const id = `x${nextExtraId++}`;
  extras.set(id, extra);
  try {
    structuredClone(extra);
    return { avExtraId: id, avExtra: extra };
  } catch {
    return { avExtraId: id };
  }
}

/** The extra value the current screen was pushed with, or undefined. */
export function useRouteExtra(): unknown {
  const state = useLocation().state as ExtraState | null;
  if (!state) return undefined;
  if (state.avExtraId && extras.has(state.avExtraId)) return extras.get(state.avExtraId);
  return state.avExtra;
}

const namedRoutes: Record<string, (params: Record<string, string>) => string> = {
  'farm-detail': (params) => AvRoutes.farmDetail(params.farmId ?? ''),
  'guide-detail': (params) => AvRoutes.guideDetail(params.guideId ?? ''),
  mapping: (params) => AvRoutes.mapping(params.farmId ?? ''),
};

/**
 * A double tap on a button that opens a screen would open it twice, and "back" would then
 * land on the same screen again. The second tap is a push of the same path while the farmer
 * is already on the screen it opened, or still where the first tap was made a moment ago (a
 * slow phone runs the second tap's handler before the new screen is drawn). A push that a
 * screen held back (the mapping screen asks before leaving) can be tapped again after that
 * moment; once the farmer has gone back, or a screen replaced itself, the button works at once.
 */
export const repeatTapMs = 1500;

export class RepeatPushGuard {
  private last: { path: string; from: string; at: number } | undefined;

  /** True for the second tap of a double tap (and records this push otherwise). */
  isRepeat(path: string, here: string, now: number): boolean {
    const last = this.last;
    if (last && last.path === path && (here === path || (here === last.from && now - last.at < repeatTapMs))) return true;
    this.last = { path, from: here, at: now };
    return false;
  }

  /** "Back", forward or a replaced screen: the next tap is a new one. */
  moved(): void {
    this.last = undefined;
  }
}

function currentPath(): string {
  return globalThis.location ? `${globalThis.location.pathname}${globalThis.location.search}` : '';
}

const repeatGuard = new RepeatPushGuard();
globalThis.addEventListener?.('popstate', () => repeatGuard.moved());

export interface AvNavigator {
  /** Replaces the current entry (the gate's transitions and "home"). */
  go(path: string): void;
  /** Puts `path` on top, with an optional in-memory extra value. */
  push(path: string, extra?: unknown): void;
  pushNamed(name: 'farm-detail' | 'guide-detail' | 'mapping', params: Record<string, string>): void;
  pop(): void;
}

export function useAvNavigator(): AvNavigator {
  const navigate = useNavigate();
  return useMemo(() => ({
    go: (path) => {
      repeatGuard.moved();
      void navigate(path, { replace: true });
    },
    push: (path, extra) => {
      if (!repeatGuard.isRepeat(path, currentPath(), Date.now())) void navigate(path, { state: extraState(extra) });
    },
    pushNamed: (name, params) => {
      const path = namedRoutes[name](params);
      if (!repeatGuard.isRepeat(path, currentPath(), Date.now())) void navigate(path);
    },
    pop: () => {
      // A screen opened by a deep link has nothing under it: "back" then means home.
      const index = (globalThis.history?.state as { idx?: number } | null)?.idx ?? 0;
      if (index > 0) void navigate(-1);
      else void navigate('/', { replace: true });
    },
  }), [navigate]);
}
