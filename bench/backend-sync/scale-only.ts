// The scale-out run on its own (a throwaway cluster), for looking into what limits it:
// BENCH_SECONDS, BENCH_SCALE_CONNECTIONS, OWNERS_TOTAL, PG_POOL_SIZE (32), SYNC_OFF=1 (commits without waiting for the log flush). Usage: npx tsx bench/backend-sync/scale-only.ts
import { cpus } from 'node:os';
import { startPgCluster } from './pg-cluster.js';
import { scaleOutRows } from './scale-out.js';

const pg = await startPgCluster();
if (typeof pg === 'string') throw new Error(pg);
try {
  const connections = Number(process.env.BENCH_SCALE_CONNECTIONS ?? 64);
  const url = process.env.SYNC_OFF === '1' ? `${pg.url}?options=-c%20synchronous_commit%3Doff` : pg.url;
  const { rows, ratios } = await scaleOutRows(url, Number(process.env.BENCH_SECONDS ?? 3), connections, Number(process.env.OWNERS_TOTAL ?? 64), pg.postmasterPid());
  console.log(`${connections} connections, pool ${process.env.PG_POOL_SIZE ?? 32} per instance, ${cpus().length} cores`);
  console.log('| instances | req/s | failures | ratio to 1 | PostgreSQL CPU | instances CPU | load generator CPU | machine idle cores |');
  for (const r of rows) {
    console.log(`| ${r.instances} | ${Math.round(r.requestsPerSecond)} | ${r.failures} | ${(ratios.get(r.instances) ?? 1).toFixed(2)} | ${r.databaseCpu.toFixed(2)} | ${r.instancesCpu.toFixed(2)} | ${r.loadGeneratorCpu.toFixed(2)} | ${r.idleCores.toFixed(1)} |`);
  }
} finally {
  pg.stop();
}
