// Slows every thread of the browser's renderer processes — the page's main thread, its
// dedicated workers (the SQLite one) and the service worker — by the same factor, as a slower
// phone would. Chromium's own CPU throttling (Emulation.setCPUThrottlingRate) only reaches the
// page's main thread: sent to a worker or service worker target it answers "Operation is only
// supported for pages, not workers", which left the database worker at full speed and the page
// only 2.5× slower at "4×". So the renderers are run on a duty cycle instead: within each period
// they run for 1/rate of it and are stopped (SIGSTOP) for the rest.
import { readFileSync, readdirSync } from 'node:fs';

function children(pid: number): number[] {
  const found: number[] = [];
  try {
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      const text = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
      if (text) found.push(...text.split(/\s+/).map(Number));
    }
  } catch {
    // the process ended meanwhile
  }
  return found;
}

/** Renderer processes started (directly or not) by this process. */
export function rendererProcesses(root = process.pid): number[] {
  const renderers: number[] = [];
  const stack = children(root);
  while (stack.length > 0) {
    const pid = stack.pop() as number;
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) renderers.push(pid);
    } catch {
      continue;
    }
    stack.push(...children(pid));
  }
  return renderers;
}

function signal(pids: number[], name: NodeJS.Signals): void {
  for (const pid of pids) {
    try {
      process.kill(pid, name);
    } catch {
      // gone
    }
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface CpuSlowdown {
  /** Ends the duty cycle and lets every renderer run again. */
  stop(): Promise<void>;
}

/** Starts the duty cycle; `rate` 1 does nothing. Renderers that appear later join within five periods. */
export function slowRenderers(rate: number, periodMs = 40): CpuSlowdown {
  if (rate <= 1) return { stop: async () => undefined };
  let running = true;
  let stopped: number[] = [];
  const release = () => signal(stopped, 'SIGCONT');
  process.once('exit', release);
  const loop = (async () => {
    // Timers run late by a millisecond or more, which at this period would shorten the pause
    // noticeably; so the pauses are sized from the measured running and stopped time so far,
    // keeping stopped = (rate - 1) × running over the whole run.
    // The walk over /proc that finds the renderers takes a few milliseconds of a 40 ms period
    // while they run: it is counted as running time (when it was not, "4×" reached 3.2–3.4×),
    // and done every few periods only (a new renderer is a new page: rare, and joins late by
    // at most those periods).
    let ran = 0;
    let paused = 0;
    let pids: number[] = [];
    let period = 0;
    while (running) {
      let mark = performance.now();
      if (period++ % 5 === 0) pids = rendererProcesses();
      await sleep(periodMs / rate);
      if (!running) break;
      stopped = pids;
      signal(pids, 'SIGSTOP');
      const now = performance.now();
      ran += now - mark;
      mark = now;
      await sleep(Math.max(0, ran * (rate - 1) - paused));
      signal(pids, 'SIGCONT');
      stopped = [];
      paused += performance.now() - mark;
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      release();
      process.off('exit', release);
    },
  };
}
