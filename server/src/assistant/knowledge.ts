/** A piece of our own agronomy content the model may ground an answer on. */
export interface Passage {
  id: string;
  title: string;
  text: string;
}

const stopWords = new Set(('a an and are as at be by can do does for from how i if in into is it its me my of on or ' +
  'should so than that the their them then there these this to too use was we what when where which who why will ' +
  'with you your get got has have had not no yes').split(' '));

/** Lower-case word stems: letters and digits only, a plain plural "s" dropped. */
export function terms(text: string): string[] {
  const words = text.toLowerCase().normalize('NFKD').replace(/[^\p{L}\p{N}\s]/gu, ' ').split(/\s+/);
  const out: string[] = [];
  for (const word of words) {
    if (word.length < 2 || stopWords.has(word)) continue;
    out.push(word.length > 3 && word.endsWith('s') && !word.endsWith('ss') ? word.slice(0, -1) : word);
  }
  return out;
}

interface Indexed {
  passage: Passage;
  counts: Map<string, number>;
  length: number;
}

/**
 * Ranks passages against a question with BM25 (k1 = 1.2, b = 0.75, the usual defaults):
 * rare words that the question shares with a passage count most, and long passages do not
 * win by length alone. The content is a few dozen passages, so a linear scan is enough.
 */
export class KnowledgeBase {
  readonly #docs: Indexed[];
  readonly #documentFrequency = new Map<string, number>();
  readonly #averageLength: number;

  constructor(passages: readonly Passage[]) {
    this.#docs = passages.map((passage) => {
      const counts = new Map<string, number>();
      const words = terms(`${passage.title} ${passage.title} ${passage.text}`);
      for (const w of words) counts.set(w, (counts.get(w) ?? 0) + 1);
      return { passage, counts, length: words.length };
    });
    for (const doc of this.#docs) {
      for (const w of doc.counts.keys()) this.#documentFrequency.set(w, (this.#documentFrequency.get(w) ?? 0) + 1);
    }
    this.#averageLength = this.#docs.reduce((s, d) => s + d.length, 0) / Math.max(1, this.#docs.length);
  }

  get size(): number {
    return this.#docs.length;
  }

  search(question: string, limit = 4): Passage[] {
    const queryTerms = [...new Set(terms(question))];
    if (queryTerms.length === 0) return [];
    const n = this.#docs.length;
    const scored: { passage: Passage; score: number }[] = [];
    for (const doc of this.#docs) {
      let score = 0;
      for (const t of queryTerms) {
        const tf = doc.counts.get(t);
        if (!tf) continue;
        const df = this.#documentFrequency.get(t) ?? 0;
        const idf = Math.log(1 + (n - df + 0.5) / (df + 0.5));
        score += idf * ((tf * 2.2) / (tf + 1.2 * (0.25 + 0.75 * (doc.length / this.#averageLength))));
      }
      if (score > 0) scored.push({ passage: doc.passage, score });
    }
    scored.sort((a, b) => b.score - a.score);
    return scored.slice(0, limit).map((s) => s.passage);
  }
}
