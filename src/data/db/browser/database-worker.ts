// The database worker's one construction site, apart from the rest of the driver so that the
// page's first, tiny script can start it before the app's own code is read (see
// src/app/start-database.ts); the first opening then takes that worker.

let started: Worker | undefined;
let startFailed = false;

function newDatabaseWorker(): Worker {
  return new Worker(new URL('./sqlite-worker.ts', import.meta.url), { type: 'module', name: 'agrivane-db' });
}

/**
 * Starts the worker now, so SQLite's WebAssembly is fetched and compiled while the page still
 * reads its scripts. Call it once, at the very start; it does nothing a second time.
 */
export function startDatabaseWorker(): void {
  if (typeof Worker === 'undefined' || started) return;
  startFailed = false;
  started = newDatabaseWorker();
  // A script that failed before anyone listened would leave the first opening waiting for
  // an answer that never comes; such a worker is replaced when it is taken.
  started.addEventListener('error', () => {
    startFailed = true;
  }, { once: true });
}

/** The worker started early, else a new one: only the first opening finds one waiting. */
export function takeDatabaseWorker(): Worker {
  const early = started;
  started = undefined;
  if (early && !startFailed) return early;
  early?.terminate();
  return newDatabaseWorker();
}
