// The assistant's two costs a farmer waits for: the offline rule engine's answer, and getting
// a camera photo ready to send. Exits non-zero when a target is missed.
//
// 1. Rule engine: the median time of one answer over 10,000 questions, against the time of
//    normalising the same question (the reference, measured in the same run).
// 2. Photo: a 12-megapixel JPEG decoded, scaled to 1024 × 768, re-encoded and stored, in
//    Chromium with every renderer thread slowed 4× (a low-end phone: the page, its image
//    decoding and its workers alike, bench/cpu-slowdown.ts; the factor reached is printed), and
//    the size of the chat request body that carries it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../../e2e/helpers/browser';
import { startFixtureDevServer } from '../../e2e/helpers/fixture-dev-server';
import { AssistantContext } from '../../src/domain/assistant/assistant-engine';
import { assistantRules } from '../../src/domain/assistant/assistant-rules';
import { RuleBasedAssistantEngine, normalise } from '../../src/domain/assistant/rule-based-assistant-engine';
import { Farm } from '../../src/domain/entities/farm';
import { slowRenderers } from '../cpu-slowdown';
import { BenchReport } from '../report';
import { measureSlowdown, reportSlowdown } from '../slowdown-check';

const targets = { answerMedianMs: 0.2, photoMedianMs: 1500, photoBodyBytes: 300 * 1024 };
const cpuRate = 4;
const report = new BenchReport('assistant');
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

// --- 1. rule engine -------------------------------------------------------------------------
let seed = 7;
const random = () => {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x7fffffff;
};
const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
const keywords = assistantRules.flatMap((rule) => rule.keywords);
const filler = ['my', 'maize', 'rice', 'farm', 'the', 'leaves', 'are', 'why', 'today', 'Oga', 'abeg', 'what', 'field', 'season', '?', '!', 'plot'];
const questions = Array.from({ length: 10_000 }, () => {
  const words = Array.from({ length: 3 + Math.floor(random() * 12) }, () => (random() < 0.25 ? pick(keywords) : pick(filler)));
  return words.join(' ');
});
const t0 = new Date(0);
const farm = new Farm({ id: 'f', ownerId: 'o', name: 'North plot', crop: 'Maize', latitude: 9, longitude: 7, createdAt: t0, updatedAt: t0 });
const context = new AssistantContext({ farmerName: 'Amina', farms: [farm], selectedFarm: farm });
const engine = RuleBasedAssistantEngine.instance;

const timeEach = (run: (q: string) => unknown) => questions.map((q) => {
  const start = process.hrtime.bigint();
  run(q);
  return Number(process.hrtime.bigint() - start) / 1e6;
});
for (let round = 0; round < 3; round++) timeEach((q) => engine.answerNow(context, undefined, q)); // warm-up
const answerMs = median(timeEach((q) => engine.answerNow(context, undefined, q)));
const normaliseMs = median(timeEach((q) => normalise(q)));
report.figure({
  name: `rule engine, median per answer over ${questions.length.toLocaleString('en')} questions (${(answerMs / normaliseMs).toFixed(1)} × reference)`,
  value: answerMs, unit: 'ms', digits: 4, target: { atMost: targets.answerMedianMs },
  reference: `normalise() of the same questions, median ${normaliseMs.toFixed(4)} ms, same run`,
});

// --- 2. photo preparation in Chromium, every renderer thread slowed 4× ----------------------
const server = await startFixtureDevServer(path.resolve(import.meta.dirname, 'photo-fixture'), []);
const profile = mkdtempSync(path.join(tmpdir(), 'agrivane-bench-photo-'));
// A persistent profile: OPFS writes in an incognito-like context are several times slower.
const browser = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), headless: true, args: chromiumArgs });
try {
  const page = await browser.newPage();
  await page.goto(server.url);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready', undefined, { timeout: 60_000 });
  const originalBytes = await page.evaluate(() => window.photoBench.makeOriginal());
  await page.evaluate(() => window.photoBench.prepareOnce()); // warm-up, at full speed
  const fast = [];
  for (let i = 0; i < 3; i++) fast.push(await page.evaluate(() => window.photoBench.prepareOnce()));
  const slowdown = slowRenderers(cpuRate);
  const runs = [];
  try {
    for (let i = 0; i < 5; i++) runs.push(await page.evaluate(() => window.photoBench.prepareOnce()));
  } finally {
    await slowdown.stop();
  }
  const photoMs = median(runs.map((r) => r.ms));
  const bodyBytes = Math.max(...runs.map((r) => r.bodyBytes));
  console.log(`photo: 4000 x 3000 JPEG of ${(originalBytes / 1e6).toFixed(1)} MB; stored JPEG ${(runs[0].jpegBytes / 1024).toFixed(0)} KB`);
  report.figure({
    name: `photo preparation at ${cpuRate}× slower, median of ${runs.length}`, value: photoMs, unit: 'ms', digits: 0, target: { atMost: targets.photoMedianMs },
    reference: `same at full speed ${median(fast.map((r) => r.ms)).toFixed(0)} ms; runs ${runs.map((r) => r.ms.toFixed(0)).join(', ')} ms`,
  });
  report.figure({
    name: 'chat request body with the photo', value: bodyBytes / 1024, unit: 'KB', digits: 0, target: { atMost: targets.photoBodyBytes / 1024 },
    reference: 'fixed budget',
  });
  reportSlowdown(report, await measureSlowdown(page, cpuRate, 'blob'), cpuRate);
} finally {
  await browser.close();
  await server.close();
  rmSync(profile, { recursive: true, force: true });
}
report.finish();
