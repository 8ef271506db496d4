import type { AppConfig } from '../../../core/config/app-config';
import { StateController } from '../../../core/di/state-controller';
import { AvLogger } from '../../../core/logging/av-logger';
import { HttpClient, isJsonObject, parseJsonBody, type FetchFunction } from '../../../core/utils/http-client';
import { ApiRoutes } from '../../../contract/routes';
import { msg, type Message } from '../../../core/i18n';

/**
 * Whether this deployment's backend has an AI model service behind its assistant:
 * - `unknown`: not heard yet (offline since the start, or the backend not reached);
 * - `available`: it has one, so questions and photos can get the AI's answer;
 * - `notConfigured`: it has none, so every answer comes from the guide on the phone and a
 *   photo is never looked at.
 * Screens promise only what this says.
 */
export type AssistantService = 'unknown' | 'available' | 'notConfigured';

/** What the crop doctor does with a photo here, said only as far as this server does it. */
export const cropDoctorLines: Readonly<Record<AssistantService, Message>> = Object.freeze({
  available: msg('assistant.doctor_line.available'),
  notConfigured: msg('assistant.doctor_line.not_configured'),
  unknown: msg('assistant.doctor_line.unknown'),
});

/** The profile's "AI Advisor" figure: "Active" only when it is. */
export const aiAdvisorValues: Readonly<Record<AssistantService, Message>> = Object.freeze({
  available: msg('assistant.advisor.active'),
  notConfigured: msg('assistant.advisor.not_set_up'),
  unknown: msg('assistant.advisor.not_checked'),
});

export interface AssistantServiceStatusOptions {
  config: AppConfig;
  fetch?: FetchFunction;
}

/** The last word on the assistant service: asked once at start, then told by every chat answer. */
export class AssistantServiceStatus extends StateController<AssistantService> {
  readonly #client: HttpClient;
  /** The start-up check (tests wait for it). */
  readonly checked: Promise<void>;

  constructor(options: AssistantServiceStatusOptions) {
    super('unknown');
    this.#client = new HttpClient({ baseUrl: options.config.apiBaseUrl, connectTimeoutMs: 4_000, receiveTimeoutMs: 6_000, fetch: options.fetch });
    this.checked = this.refresh();
  }

  /** What a chat exchange showed; `unknown` tells nothing and changes nothing. */
  report(service: AssistantService): void {
    if (service !== 'unknown') this.state = service;
  }

  async refresh(): Promise<void> {
    const result = await this.#client.get(ApiRoutes.assistantStatus);
    if (result.kind === 'failure' || result.status !== 200) {
      AvLogger.info(`Assistant status not known yet: ${result.kind === 'failure' ? result.reason : `HTTP ${result.status}`}`, { context: 'assistant' });
      return;
    }
    const body = parseJsonBody(result.body);
    if (isJsonObject(body) && typeof body.available === 'boolean') this.report(body.available ? 'available' : 'notConfigured');
  }
}
