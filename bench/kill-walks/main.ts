// Walks that survive a killed browser. Each of 20 walks is recorded by the app's mapping screen
// (/farm/:farmId/map?method=walk) in Chromium on one persistent profile, from emulated GPS, one
// fix a second along a field's edge. At a random moment of the walk the whole browser is killed
// with SIGKILL — no shutdown, no flush — then started again on the same profile and the screen
// opened on the farm again. Every vertex the store had acknowledged before the kill must be
// found after it, at its place, and the screen must come back paused with them and go on
// recording when resumed.
//
// Acknowledged: the database worker had answered the commit that stored the vertex (watched in
// the page, see store-acknowledgements.ts). The screen may draw a vertex while its write is still
// on the way, so what it shows is not what counts.
//
//   npm run bench -- kill-walks         KILL_WALKS=n for another number of walks
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startAppServer } from '../../e2e/helpers/app-server';
import { seededRandom } from '../sync-faults/fault-proxy';
import { BenchReport } from '../report';
import { screenWalk } from './screen';

const walkCount = Number(process.env.KILL_WALKS ?? 20);
const seed = Number(process.env.KILL_WALKS_SEED ?? 16);
/** The kill falls at a uniformly random moment this long after "Start walking". */
const killWindowMs = [4_000, 14_000];

const random = seededRandom(seed);
const server = await startAppServer();
const profile = mkdtempSync(path.join(tmpdir(), 'agrivane-kill-walks-'));
const report = new BenchReport('kill-walks');

let acknowledgedTotal = 0;
let lostTotal = 0;
let misplacedTotal = 0;
let inFlightFound = 0;
let paused = 0;
let resumed = 0;
try {
  for (let walk = 0; walk < walkCount; walk++) {
    const killAfter = killWindowMs[0] + random() * (killWindowMs[1] - killWindowMs[0]);
    const result = await screenWalk(profile, server.url, walk, killAfter, walk === 0);
    const found = new Map(result.found.map((v) => [v.seq, v]));
    let lost = 0;
    let misplaced = 0;
    for (const v of result.acknowledged) {
      const at = found.get(v.seq);
      if (!at) lost += 1;
      else if (at.lat !== v.lat || at.lng !== v.lng) misplaced += 1;
    }
    acknowledgedTotal += result.acknowledged.length;
    lostTotal += lost;
    misplacedTotal += misplaced;
    inFlightFound += Math.max(0, result.found.length - result.acknowledged.length);
    if (result.pausedWithThem) paused += 1;
    if (result.resumed) resumed += 1;
    console.log(`walk ${String(walk + 1).padStart(2)}: killed ${(killAfter / 1000).toFixed(1)} s in, ${result.acknowledged.length} acknowledged, ${result.found.length} found`
      + `${lost + misplaced ? ` (${lost} lost, ${misplaced} misplaced)` : ''}, ${result.pausedWithThem ? 'paused with them' : 'NOT paused with them'}, ${result.resumed ? 'resumed' : 'NOT resumed'}`);
  }
} finally {
  await server.close();
  rmSync(profile, { recursive: true, force: true });
}

report.figure({ name: `vertices acknowledged before the kills (${walkCount} walks)`, value: acknowledgedTotal, digits: 0, target: { atLeast: walkCount * 3 }, reference: 'at least 3 a walk, so each is a walk worth resuming' });
report.figure({ name: 'acknowledged vertices lost after a kill', value: lostTotal, digits: 0, target: { equals: 0 }, reference: `of ${acknowledgedTotal} acknowledged` });
report.figure({ name: 'acknowledged vertices found changed', value: misplacedTotal, digits: 0, target: { equals: 0 }, reference: 'same position at the same sequence' });
report.figure({ name: 'vertices found beyond the acknowledged (in flight at the kill)', value: inFlightFound, digits: 0, reference: 'committed before the answer reached the page' });
report.figure({ name: 'walks reopened paused with every vertex found', value: paused, digits: 0, target: { equals: walkCount }, reference: `${walkCount} walks killed` });
report.figure({ name: 'walks resumed and recording again', value: resumed, digits: 0, target: { equals: walkCount }, reference: `${walkCount} walks killed` });
report.finish();
