import { AnswerConfidence, AssistantAnswer, type AssistantContext, type AssistantEngine } from './assistant-engine';
import { msg, renderBlocks, renderMessage, type AnswerBlock, type Message } from './answer-message';
import { assistantRules, followUpsOf, type Ask, type AssistantRule } from './assistant-rules';
import { diagnoseImage } from './crop-doctor';
import { normalise, prepare, scoreKeywords, type PreparedQuestion } from './keyword-matching';
import { areaAsked, asksAboutOtherCrop, cropOf, cropsNamed } from './question-reading';

export { normalise } from './keyword-matching';

export const emptyQuestion = msg('assistant.empty', 'Hello Farmer! Ask me anything about your Maize or Rice fields, or snap a photo of any sick leaf.');

/**
 * What the rules say when no rule fits. It makes no claim about why the rules are answering
 * (offline, no AI service, answers used up): whoever asked the rules knows that and says it.
 */
export const fallbackBlocks: readonly AnswerBlock[] = Object.freeze([
  msg('assistant.fallback.unknown', 'I do not have an answer to that in the guide on this phone.'),
  msg('assistant.fallback.scope', 'I can help with maize and rice: planting and spacing, seed, fertilizer, weeding, pests and diseases, water for rice, harvest, drying and storage.'),
  msg('assistant.fallback.elsewhere', 'For anything else, the Farming Guides in this app or your local extension office (ADP) can help.'),
]);

export const fallbackText = renderBlocks(fallbackBlocks);

const noFarmPrompts = [
  msg('assistant.starter.add_farm', 'How do I add my farm for AI soil monitoring?'),
  msg('assistant.starter.crops', 'What crops do you currently support?'),
  msg('assistant.starter.soil_health', 'Why does soil health matter before buying fertilizer?'),
  msg('assistant.starter.photo', 'How do I take a good photo of a sick leaf?'),
];
const ricePrompts = [
  msg('assistant.starter.rice_spacing', 'What is the best spacing and water level for my rice?'),
  msg('assistant.starter.rice_spray', 'Is today safe to spray on my rice field?'),
  msg('assistant.starter.rice_blast', 'How do I spot rice blast disease early?'),
  msg('assistant.starter.rice_urea', 'When should I top-dress urea on my rice?'),
];
const maizePrompts = [
  msg('assistant.starter.maize_fertilizer', 'When should I apply fertilizer to my maize?'),
  msg('assistant.starter.maize_spray', 'Is today safe to spray pesticides or will it rain?'),
  msg('assistant.starter.maize_yellow', 'How do I treat yellow leaves on my maize?'),
  msg('assistant.starter.maize_lime', 'Why do I need lime before applying fertilizer?'),
];

/** The questions the empty conversation offers. */
export const commonQuestionMessages: readonly Message[] = [
  msg('assistant.common.fertilizer', 'When is the best time to apply fertilizer to my maize?'),
  msg('assistant.common.yellow', 'How do I treat yellow leaves on my crops?'),
  msg('assistant.common.water', 'What is the ideal water level for rice tillering?'),
  msg('assistant.common.lime', 'Why should I use lime before applying NPK?'),
];

/**
 * The questions the empty conversation offers for a farm of `crop` (free text, as stored): a
 * maize farm is not offered the rice question, nor a rice farm the maize one.
 */
export function commonQuestionsFor(crop: string | undefined): readonly Message[] {
  const kind = crop === undefined ? undefined : /rice/i.test(crop) ? 'rice' : 'maize';
  if (kind === 'maize') return commonQuestionMessages.filter((q) => q.id !== 'assistant.common.water');
  if (kind === 'rice') return commonQuestionMessages.filter((q) => q.id !== 'assistant.common.fertilizer');
  return commonQuestionMessages;
}

/** A rule's best score must reach this for the rule to answer. */
const matchThreshold = 1.0;

/** The rule's score against a prepared question. */
export function score(q: PreparedQuestion | string, rule: AssistantRule): number {
  const prepared = typeof q === 'string' ? prepare(q) : q;
  const { anywhere, wholeWords, short } = rule.scoring;
  let shortSum = 0;
  // A short keyword found as a word scores as a whole phrase does.
  for (const k of short) if (prepared.words.includes(k)) shortSum += k.length / 20 + 0.9;
  return scoreKeywords(prepared, anywhere, rule.weight) + scoreKeywords(prepared, wholeWords, rule.weight, { wholeWordsOnly: true }) + shortSum * rule.weight;
}

/** The highest-scoring eligible rule (earlier wins ties), if it reaches the threshold. */
export function bestMatch(q: PreparedQuestion | string, context: AssistantContext): AssistantRule | undefined {
  const prepared = typeof q === 'string' ? prepare(q) : q;
  let best: AssistantRule | undefined;
  let bestScore = 0;
  const mapped = context.hasMappedFarm;
  for (const rule of assistantRules) {
    if (rule.requiresMappedFarm && !mapped) continue;
    const s = score(prepared, rule);
    if (s > bestScore) {
      best = rule;
      bestScore = s;
    }
  }
  return bestScore >= matchThreshold ? best : undefined;
}

/** What the question says besides its keywords: the crop it is about, a size written in it. */
export function readAsk(q: PreparedQuestion, context: AssistantContext): Ask {
  const named = cropsNamed(q.words);
  const area = areaAsked(q.text);
  const crop = named.length === 1 ? named[0] : named.length === 2 ? 'both' : cropOf(context.selectedFarm?.crop) ?? 'both';
  return area ? { crop, area } : { crop };
}

/** The offline engine: a fixed rule table, no network and no storage. */
export class RuleBasedAssistantEngine implements AssistantEngine {
  static readonly instance = new RuleBasedAssistantEngine();

  answer(context: AssistantContext, imagePath: string | undefined, question: string): Promise<AssistantAnswer> {
    return Promise.resolve(this.answerNow(context, imagePath, question));
  }

  /** The same answer, without the promise (the benchmark and the cloud engine's fallback). */
  answerNow(context: AssistantContext, imagePath: string | undefined, question: string): AssistantAnswer {
    const q = normalise(question);
    const t = context.translate;
    const build = (blocks: readonly AnswerBlock[], confidence: AnswerConfidence, sourceRuleId: string, followUps: readonly Message[]) =>
      new AssistantAnswer({
        text: renderBlocks(blocks, t), confidence, sourceRuleId, blocks, followUps: followUps.map((f) => renderMessage(f, t)),
      });
    if (imagePath) {
      const doctor = diagnoseImage(q, context);
      return build(doctor.blocks, doctor.confidence, doctor.sourceRuleId, doctor.followUps);
    }
    if (q === '') return build([emptyQuestion], AnswerConfidence.none, 'rules.v1/empty', []);
    const prepared = prepare(q);
    // Another crop's question gets the plain "I know maize and rice", not maize advice for yams.
    const rule = asksAboutOtherCrop(prepared.words) ? assistantRules.find((r) => r.id === 'product.crops') : bestMatch(prepared, context);
    if (!rule) return build(fallbackBlocks, AnswerConfidence.none, 'rules.v1/fallback', this.starterMessages(context));
    const ask = readAsk(prepared, context);
    return build(rule.answer(context, ask), rule.confidence, `rules.v1/${rule.id}`, followUpsOf(rule, ask));
  }

  starterMessages(context: AssistantContext): readonly Message[] {
    if (context.farms.length === 0) return noFarmPrompts;
    return cropOf(context.farms[0].crop ?? 'maize') === 'rice' ? ricePrompts : maizePrompts;
  }

  starterPrompts(context: AssistantContext): string[] {
    return this.starterMessages(context).map((m) => renderMessage(m, context.translate));
  }
}
