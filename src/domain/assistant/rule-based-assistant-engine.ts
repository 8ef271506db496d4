import { AnswerConfidence, AssistantAnswer, type AssistantContext, type AssistantEngine } from './assistant-engine';
import { assistantRules, type AssistantRule } from './assistant-rules';
import { diagnoseImage } from './crop-doctor';

export const emptyQuestionText = 'Hello Farmer! Ask me anything about your Maize or Rice fields, or snap a photo of any sick leaf.';

export const fallbackText = [
  'I am currently operating in offline mode without internet.',
  '',
  'Quick field checks for your crops today:',
  '• If leaves are yellow, the crop may need Urea top-dressing or drainage from standing water.',
  '• If you see leaf holes, check inside the leaf whorl for caterpillars in the cool morning.',
  '• Never spray expensive chemicals right before rain so they do not wash away.',
  '',
  'Connect to the internet for a complete AI diagnosis, or snap a photo with the Crop Doctor!',
].join('\n');

const noFarmPrompts = [
  'How do I add my farm for AI soil monitoring?',
  'What crops do you currently support?',
  'Why does soil health matter before buying fertilizer?',
  'How do I take a good photo of a sick leaf?',
];
const ricePrompts = [
  'What is the best spacing and water level for my rice?',
  'Is today safe to spray on my rice field?',
  'How do I spot rice blast disease early?',
  'When should I top-dress urea on my rice?',
];
const maizePrompts = [
  'When should I apply fertilizer to my maize?',
  'Is today safe to spray pesticides or will it rain?',
  'How do I treat yellow leaves on my maize?',
  'Why do I need lime before applying fertilizer?',
];

/** A rule's best score must reach this for the rule to answer. */
const matchThreshold = 1.0;

/** Lower case, every non-letter non-digit a space, white space collapsed, trimmed. */
export function normalise(text: string): string {
  return text.toLowerCase().replace(/[^\p{L}\p{N}\s]/gu, ' ').replace(/\s+/gu, ' ').trim();
}

const wholePhrasePatterns = new Map<string, RegExp>();

function wholePhrase(keyword: string): RegExp {
  let pattern = wholePhrasePatterns.get(keyword);
  if (!pattern) {
    // Without the u flag \b uses ASCII word characters, which is the boundary intended.
    pattern = new RegExp(`\\b${keyword.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\b`);
    wholePhrasePatterns.set(keyword, pattern);
  }
  return pattern;
}

/** Each keyword found adds length/20 + 0.5, and 0.4 more as a whole phrase; times the weight. */
export function score(q: string, rule: AssistantRule): number {
  let sum = 0;
  for (const keyword of rule.keywords) {
    if (!q.includes(keyword)) continue;
    sum += keyword.length / 20 + 0.5;
    if (wholePhrase(keyword).test(q)) sum += 0.4;
  }
  return sum * rule.weight;
}

/** The highest-scoring eligible rule (earlier wins ties), if it reaches the threshold. */
export function bestMatch(q: string, context: AssistantContext): AssistantRule | undefined {
  let best: AssistantRule | undefined;
  let bestScore = 0;
  const mapped = context.hasMappedFarm;
  for (const rule of assistantRules) {
    if (rule.requiresMappedFarm && !mapped) continue;
    const s = score(q, rule);
    if (s > bestScore) {
      best = rule;
      bestScore = s;
    }
  }
  return bestScore >= matchThreshold ? best : undefined;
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
    if (imagePath) return diagnoseImage(q, context);
    if (q === '') {
      return new AssistantAnswer({ text: emptyQuestionText, confidence: AnswerConfidence.none, sourceRuleId: 'rules.v1/empty' });
    }
    const rule = bestMatch(q, context);
    if (!rule) {
      return new AssistantAnswer({
        text: fallbackText, confidence: AnswerConfidence.none, sourceRuleId: 'rules.v1/fallback',
        followUps: this.starterPrompts(context),
      });
    }
    return new AssistantAnswer({
      text: rule.buildAnswer(context), confidence: rule.confidence, sourceRuleId: `rules.v1/${rule.id}`, followUps: rule.followUps,
    });
  }

  starterPrompts(context: AssistantContext): string[] {
    if (context.farms.length === 0) return [...noFarmPrompts];
    const crop = (context.farms[0].crop ?? 'maize').toLowerCase();
    return [...(crop.includes('rice') ? ricePrompts : maizePrompts)];
  }
}
