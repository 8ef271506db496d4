import { browserConnectivity } from '../platform/connectivity/browser';
import { hasNetwork } from '../platform/connectivity/connectivity';

/**
 * The deployment's settings the backend serves at /config.json (the wire's
 * `DeploymentSettings`; the backend's route is checked against this shape). The app takes them
 * at start and keeps the last good copy, so a start without network draws the same map.
 */
export interface DeploymentSettings {
  readonly mapTilesUrl?: string;
  readonly mapTilesMaxZoom?: number;
  readonly mapAttribution?: string;
  readonly mapStyleUrl?: string;
  readonly imagery?: { readonly tileUrl: string; readonly attribution: string; readonly maxZoom: number };
  readonly soilGridsBaseUrl?: string;
  readonly openMeteoBaseUrl?: string;
}

export const deploymentSettingsPath = '/config.json';
const keptKey = 'agrivane.deploymentSettings';

const isText = (value: unknown, max = 2000): value is string => typeof value === 'string' && value.length > 0 && value.length <= max;
const isZoom = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 24;

/**
 * What of an answer (or a kept copy) can be used: a member of the wrong type is dropped
 * rather than trusted, so a broken answer falls back to the defaults member by member.
 */
export function readDeploymentSettings(raw: unknown): DeploymentSettings {
  if (typeof raw !== 'object' || raw === null) return {};
  const r = raw as Record<string, unknown>;
  const out: { -readonly [K in keyof DeploymentSettings]: DeploymentSettings[K] } = {};
  if (isText(r.mapTilesUrl)) out.mapTilesUrl = r.mapTilesUrl;
  if (isZoom(r.mapTilesMaxZoom)) out.mapTilesMaxZoom = r.mapTilesMaxZoom;
  if (isText(r.mapAttribution, 500)) out.mapAttribution = r.mapAttribution;
  if (isText(r.mapStyleUrl)) out.mapStyleUrl = r.mapStyleUrl;
  const imagery = r.imagery as Record<string, unknown> | undefined;
  if (imagery && isText(imagery.tileUrl) && typeof imagery.attribution === 'string' && isZoom(imagery.maxZoom)) {
    out.imagery = { tileUrl: imagery.tileUrl, attribution: imagery.attribution.slice(0, 500), maxZoom: imagery.maxZoom };
  }
  if (isText(r.soilGridsBaseUrl)) out.soilGridsBaseUrl = r.soilGridsBaseUrl;
  if (isText(r.openMeteoBaseUrl)) out.openMeteoBaseUrl = r.openMeteoBaseUrl;
  return out;
}

type Listener = (settings: DeploymentSettings) => void;

/** The settings in force: the kept copy at start, the backend's answer once it comes. */
export class DeploymentSettingsStore {
  #current: DeploymentSettings;
  #listeners = new Set<Listener>();
  #storage: Storage | undefined;

  constructor(storage: Storage | undefined = safeLocalStorage()) {
    this.#storage = storage;
    this.#current = this.#readKept();
  }

  get current(): DeploymentSettings {
    return this.#current;
  }

  subscribe(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * Asks the backend. An answer replaces the kept copy; no answer (offline, a server error)
   * leaves the kept copy in force, so an offline start is the last online one.
   */
  async refresh(baseUrl: string, fetchFn: typeof fetch = globalThis.fetch.bind(globalThis)): Promise<boolean> {
    // Offline the answer cannot come; asking would only log a failed request.
    if (!hasNetwork(await browserConnectivity.check())) return false;
    let settings: DeploymentSettings;
    try {
      const answer = await fetchFn(`${baseUrl}${deploymentSettingsPath}`, { cache: 'no-cache', credentials: 'omit' });
      if (!answer.ok) return false;
      settings = readDeploymentSettings(await answer.json());
    } catch {
      return false;
    }
    try {
      this.#storage?.setItem(keptKey, JSON.stringify(settings));
    } catch {
      // A full or refused storage only costs the next offline start these settings.
    }
    if (JSON.stringify(settings) !== JSON.stringify(this.#current)) {
      this.#current = settings;
      for (const listener of this.#listeners) listener(settings);
    }
    return true;
  }

  #readKept(): DeploymentSettings {
    try {
      const text = this.#storage?.getItem(keptKey);
      return text ? readDeploymentSettings(JSON.parse(text)) : {};
    } catch {
      return {};
    }
  }
}

function safeLocalStorage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

/** One store for the app: the kept copy is read once, at the first use. */
let shared: DeploymentSettingsStore | undefined;
export function deploymentSettings(): DeploymentSettingsStore {
  shared ??= new DeploymentSettingsStore();
  return shared;
}
