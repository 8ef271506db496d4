// Slows every thread of the browser's renderer processes — the page's main thread, its
// dedicated workers (the SQLite one) and the service worker — by the same factor, as a slower
// phone would. Chromium's own CPU throttling (Emulation.setCPUThrottlingRate) only reaches the
// page's main thread: sent to a worker or service worker target it answers "Operation is only
// supported for pages, not workers", which left the database worker at full speed and the page
// only 2.5× slower at "4×". So the renderers are run on a duty cycle instead: within each period
// they run for 1/rate of it and are stopped (SIGSTOP) for the rest.
import { rendererProcesses } from './browser-processes';

export { rendererProcesses };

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

/**
 * Starts the duty cycle; `rate` 1 does nothing. Renderers that appear later join within five periods.
 *
 * Every stop and continue wakes each thread of each renderer, which then waits for a core, so
 * every running phase loses a little of its time: at a 40 ms period (10 ms running at 4×) a
 * fixed loop ran 4.15–4.2× slower, at 60 ms 4.03–4.06×, at 100 ms 3.95–4.0×. 60 ms keeps that
 * loss near 1 % while the periods stay short against what the benches time (a few hundred ms).
 */
export function slowRenderers(rate: number, periodMs = 60): CpuSlowdown {
  if (rate <= 1) return { stop: async () => undefined };
  let running = true;
  let stopped: number[] = [];
  const release = () => signal(stopped, 'SIGCONT');
  process.once('exit', release);
  const loop = (async () => {
    // Timers run late by a millisecond or more, which at this period would shorten the pause
    // noticeably; so the pauses are sized from the measured running and stopped time so far,
    // keeping stopped = (rate - 1) × running over the whole run.
    // The walk over /proc that finds the renderers takes a few milliseconds of a period
    // while they run: it is counted as running time (when it was not, "4×" reached 3.2–3.4×),
    // and done every few periods only (a new renderer is a new page: rare, and joins late by
    // at most those periods).
    let ran = 0;
    let paused = 0;
    let pids: number[] = [];
    let period = 0;
    // Each phase is clocked on the side that errs towards more slowdown, never less: the running
    // time is read after the stop signals went out (a stop that is slow to go out counts as
    // running) and the pause is read before the continue signals go out. Continuing wakes every
    // thread of every renderer at once, and on a loaded machine those often preempt this process
    // before its next line; read after the continue, that delay (a few ms, at times much more,
    // of the renderers running) was booked as pause, so the renderers ran more than their share
    // (single 0.4 s loops read as low as 3.3× for an asked 4× with the machine fully loaded).
    let mark = performance.now();
    while (running) {
      if (period++ % 5 === 0) pids = rendererProcesses();
      await sleep(periodMs / rate);
      if (!running) break;
      stopped = pids;
      signal(pids, 'SIGSTOP');
      let now = performance.now();
      ran += now - mark;
      mark = now;
      await sleep(Math.max(0, ran * (rate - 1) - paused));
      now = performance.now();
      paused += now - mark;
      mark = now;
      signal(pids, 'SIGCONT');
      stopped = [];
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
