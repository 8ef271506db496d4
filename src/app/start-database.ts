/**
 * The page's first script, before the app's own (see index.html): it only starts the
 * database worker, so the WebAssembly compile and the storage opening run while the app's
 * code is fetched, parsed and drawn instead of after it — most of a cold start on a slow phone.
 */
import { startDatabaseWorker } from '../data/db/browser/database-worker';

startDatabaseWorker();
