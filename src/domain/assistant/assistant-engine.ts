import { fieldsEqual } from '../../core/result/value-equals';
import { enumeration } from '../entities/record-support';
import type { Farm } from '../entities/farm';
import type { AreaUnit } from '../entities/area-unit';
import { englishTranslate, type AnswerBlock, type Translate } from './answer-message';

/**
 * How an assistant answer is graded: `measured` when it rests on the farm's own data,
 * `general` for general advice, `none` for no grading (and for the farmer's own messages).
 * Stored by member name; an unknown stored name reads back as `none`.
 */
export const AnswerConfidence = enumeration(['measured', 'general', 'none'] as const, 'none');
export type AnswerConfidence = (typeof AnswerConfidence.values)[number];

export interface AssistantAnswerInit {
  text: string;
  confidence: AnswerConfidence;
  /** "rules.v1/<rule>", a crop doctor id ("doctor.…"), or the cloud service's id. */
  sourceRuleId: string;
  followUps?: readonly string[];
  /**
   * The answer comes from the offline rules only because the cloud could not be reached; the
   * same question asked again once connected can get a real answer (a photo is then looked at).
   */
  worthAskingOnline?: boolean;
  /** The answer's messages, for rendering it again in another language; absent for the cloud's own text. */
  blocks?: readonly AnswerBlock[];
}

const answerFields = ['text', 'confidence', 'sourceRuleId', 'followUps', 'worthAskingOnline'] as const;

/** One answer of an assistant engine. */
export class AssistantAnswer {
  readonly text: string;
  readonly confidence: AnswerConfidence;
  readonly sourceRuleId: string;
  readonly followUps: readonly string[];
  readonly worthAskingOnline: boolean;
  readonly blocks: readonly AnswerBlock[] | undefined;

  constructor(init: AssistantAnswerInit) {
    this.text = init.text;
    this.confidence = init.confidence;
    this.sourceRuleId = init.sourceRuleId;
    this.followUps = Object.freeze([...(init.followUps ?? [])]);
    this.worthAskingOnline = init.worthAskingOnline ?? false;
    this.blocks = init.blocks;
    Object.freeze(this);
  }

  copyWith(changes: Partial<AssistantAnswerInit>): AssistantAnswer {
    return new AssistantAnswer({ ...this, ...changes });
  }

  equals(other: unknown): boolean {
    return other instanceof AssistantAnswer && fieldsEqual<AssistantAnswer>(this, other, answerFields);
  }
}

/** Whether an answer came from the phone's own rules rather than the cloud service. */
export function isLocalAnswerSource(sourceRuleId: string | undefined): boolean {
  return sourceRuleId !== undefined && (sourceRuleId.startsWith('rules.v1/') || sourceRuleId.startsWith('doctor.'));
}

export interface AssistantContextInit {
  /** The farmer's username, or "there" when nobody is registered. */
  farmerName: string;
  /** Empty without a selected farm, otherwise exactly the selected farm. */
  farms?: readonly Farm[];
  selectedFarm?: Farm | null;
  /** The unit the farmer reads areas in; hectares when not given. */
  areaUnit?: AreaUnit;
  /** The farmer's language (a code such as "en", "ha"); English when not given. */
  language?: string;
  /** Renders the engine's messages in the farmer's language; their English source when not given. */
  translate?: Translate;
}

/** What an engine knows about the farmer asking. */
export class AssistantContext {
  readonly farmerName: string;
  readonly farms: readonly Farm[];
  readonly selectedFarm: Farm | undefined;
  readonly areaUnit: AreaUnit;
  readonly language: string;
  readonly translate: Translate;

  constructor(init: AssistantContextInit) {
    this.farmerName = init.farmerName;
    this.farms = Object.freeze([...(init.farms ?? [])]);
    this.selectedFarm = init.selectedFarm ?? undefined;
    this.areaUnit = init.areaUnit ?? 'hectares';
    this.language = init.language ?? 'en';
    this.translate = init.translate ?? englishTranslate;
    Object.freeze(this);
  }

  /** Any farm placed by a position or a boundary. */
  get hasMappedFarm(): boolean {
    return this.farms.some((farm) => farm.hasLocation || farm.boundary !== undefined);
  }

  /** Declared sizes where given, else mapped areas, else nothing. */
  get totalHectares(): number {
    let total = 0;
    for (const farm of this.farms) {
      if (farm.farmSizeHectares !== undefined) total += farm.farmSizeHectares;
      else if (farm.area) total += farm.area.areaSquareMetres / 10_000;
    }
    return total;
  }
}

/** Something that answers a farmer's question, with or without a photo. */
export interface AssistantEngine {
  /** `imagePath` is the stored photo sent with the question (absent or "" when none). Never rejects. */
  answer(context: AssistantContext, imagePath: string | undefined, question: string): Promise<AssistantAnswer>;
}

/**
 * One try at the cloud alone, with no offline fallback: used to send a kept photo question
 * again once the connection is back.
 * - `answered`: the cloud's answer;
 * - `unreachable`: no connection, a time-out or a server fault — keep the question and try later;
 * - `declined`: the cloud will not answer this question however often it is asked (tokens spent,
 *   the photo refused, an answer of the wrong shape, no AI service on the server); `tokensSpent`
 *   and `notConfigured` tell those apart.
 */
export type CloudAttempt =
  | { readonly kind: 'answered'; readonly answer: AssistantAnswer }
  | { readonly kind: 'unreachable'; readonly reason: string }
  | { readonly kind: 'declined'; readonly tokensSpent: boolean; readonly notConfigured?: boolean; readonly reason: string };

export interface CloudAssistant {
  askCloud(context: AssistantContext, imagePath: string | undefined, question: string): Promise<CloudAttempt>;
}
