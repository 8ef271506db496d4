// How a farmer's question is compared with a rule's keywords. A keyword found as written
// scores as it always has; failing that, its words may be found with a letter or two wrong
// ("yelow", "fertiliser", "armywom"), since farmers type fast on small keyboards and many
// write English, Hausa, Pidgin, Yoruba and Igbo words as they sound.

/**
 * Lower case, accents and tone marks dropped, the hooked letters of Hausa written plain, every
 * other non-letter non-digit a space, white space collapsed, trimmed. Farmers often type
 * "ganye" for "ganyẹ" and "kasa" for "ƙasa": both must read alike.
 */
export function normalise(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replace(/[ɓƙɗƴ]/gu, (c) => hookedLetters[c] ?? c)
    .replace(/[^\p{L}\p{N}\s]/gu, ' ')
    .replace(/\s+/gu, ' ')
    .trim();
}

const hookedLetters: Record<string, string> = { 'ɓ': 'b', 'ƙ': 'k', 'ɗ': 'd', 'ƴ': 'y' };

/** Levenshtein distance, stopping early once it exceeds `limit`. */
export function editDistance(a: string, b: string, limit = Number.POSITIVE_INFINITY): number {
  if (Math.abs(a.length - b.length) > limit) return limit + 1;
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    let rowBest = i;
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      const value = Math.min(previous[j] + 1, current[j - 1] + 1, previous[j - 1] + cost);
      current.push(value);
      rowBest = Math.min(rowBest, value);
    }
    if (rowBest > limit) return limit + 1;
    previous = current;
  }
  return previous[b.length];
}

/**
 * How many letters a typed word may differ from a keyword's word: none for short words, where
 * one letter makes another word ("rain", "rice"); one from five letters; two from eight.
 */
export function tolerance(word: string): number {
  if (word.length >= 8) return 2;
  if (word.length >= 5) return 1;
  return 0;
}

/**
 * A typed word stands for a keyword's word when it is the same, or within the tolerance and
 * starting with the same letter (a changed first letter is seldom a slip: "weeds", "needs").
 */
export function wordMatches(typed: string, keywordWord: string): boolean {
  if (typed === keywordWord) return true;
  const limit = tolerance(keywordWord);
  if (limit === 0 || typed[0] !== keywordWord[0]) return false;
  return editDistance(typed, keywordWord, limit) <= limit;
}

/**
 * Where the keyword's words are found in a row among the question's words, each allowing its
 * slips, starting at a word not yet `taken`; -1 when they are not.
 */
export function fuzzyPhrase(questionWords: readonly string[], keyword: string, taken: ReadonlySet<number> = new Set(), starts?: readonly number[]): number {
  const words = wordsOfKeyword(keyword);
  // A slip keeps the first letter, so only words that start like the keyword can begin it.
  const candidates = starts ?? questionWords.map((_, i) => i);
  outer: for (const start of candidates) {
    if (start + words.length > questionWords.length || taken.has(start)) continue;
    for (let k = 0; k < words.length; k++) {
      if (!wordMatches(questionWords[start + k], words[k])) continue outer;
    }
    return start;
  }
  return -1;
}

const keywordWords = new Map<string, readonly string[]>();

/** A keyword's words, split once: the table is fixed, and questions are scored against it often. */
function wordsOfKeyword(keyword: string): readonly string[] {
  let words = keywordWords.get(keyword);
  if (!words) keywordWords.set(keyword, (words = keyword.split(' ')));
  return words;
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

/** A question ready for scoring: its text and its words. */
export interface PreparedQuestion {
  readonly text: string;
  readonly words: readonly string[];
  /** Where each first letter begins a word (slips keep the first letter). */
  readonly startsByLetter: ReadonlyMap<string, readonly number[]>;
}

export function prepare(normalised: string): PreparedQuestion {
  const words = normalised === '' ? [] : normalised.split(' ');
  const startsByLetter = new Map<string, number[]>();
  words.forEach((word, i) => {
    const list = startsByLetter.get(word[0]);
    if (list) list.push(i);
    else startsByLetter.set(word[0], [i]);
  });
  return { text: normalised, words, startsByLetter };
}

/**
 * Each keyword adds its length / 20 + 0.5 when the question holds it, 0.4 more when it stands
 * there as a whole phrase; a keyword found only through slips adds the first part alone.
 * `wholeWordsOnly` keywords count only as whole words (or their slips): a Hausa "taki" must not
 * be found inside a Yoruba "pataki".
 * Each keyword counts once. The sum is multiplied by the rule's weight.
 */
export function scoreKeywords(q: PreparedQuestion, keywords: readonly string[], weight: number, { wholeWordsOnly = false } = {}): number {
  let sum = 0;
  // A typed word already read as one keyword is not read again as a slip of another: one
  // "fertilizer" must not also count as "fertiliser", "fertilizers" and "fertiliza".
  const taken = new Set<number>();
  const pending: string[] = [];
  for (const keyword of keywords) {
    const whole = q.text.includes(keyword) && wholePhrase(keyword).test(q.text);
    if (whole || (!wholeWordsOnly && q.text.includes(keyword))) {
      sum += keyword.length / 20 + 0.5;
      if (whole) sum += 0.4;
      const first = wordsOfKeyword(keyword)[0];
      q.words.forEach((word, i) => {
        if (word.includes(first)) taken.add(i);
      });
    } else {
      pending.push(keyword);
    }
  }
  for (const keyword of pending) {
    // Across languages a five-letter word is often one slip from another's ("kwaro", weevil,
    // and Yoruba "kaaro", morning): whole-word keywords allow slips from six letters on.
    if (wholeWordsOnly && keyword.length < 6) continue;
    const starts = q.startsByLetter.get(keyword[0]);
    if (!starts) continue;
    const start = fuzzyPhrase(q.words, keyword, taken, starts);
    if (start < 0) continue;
    sum += keyword.length / 20 + 0.5;
    taken.add(start);
  }
  return sum * weight;
}
