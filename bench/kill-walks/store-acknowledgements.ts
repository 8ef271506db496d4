// Runs in the page before the app: watches the messages between the app and its database
// worker, and reports each walk vertex (a row inserted into track_points) once the store has
// acknowledged it — when the worker has answered the COMMIT of the transaction that inserted
// it (or the insert itself, outside a transaction). The report goes to `window.vertexStored`.
export function watchStoreAcknowledgements(): void {
  const Original = window.Worker;
  class WatchedWorker extends Original {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      if (options?.name !== 'agrivane-db') return;
      type Vertex = [number, number, number];
      const inTransaction: Vertex[] = [];
      let open = false;
      const waiting = new Map<number, Vertex[]>();
      const post = this.postMessage.bind(this);
      this.postMessage = (message: { id: number; op: string; sql?: string; params?: unknown[] }, transfer?: unknown) => {
        if (message?.op === 'run' && typeof message.sql === 'string') {
          const sql = message.sql.trim().toLowerCase();
          if (sql.startsWith('begin')) {
            open = true;
            inTransaction.length = 0;
          } else if (sql.startsWith('insert into "track_points"')) {
            const columns = (/\(([^)]*)\)/.exec(message.sql)?.[1] ?? '').split(',').map((c) => c.trim().replace(/"/g, ''));
            const at = (name: string) => Number(message.params?.[columns.indexOf(name)]);
            const vertex: Vertex = [at('sequence'), at('latitude'), at('longitude')];
            if (open) inTransaction.push(vertex);
            else waiting.set(message.id, [vertex]);
          } else if (sql.startsWith('commit')) {
            open = false;
            waiting.set(message.id, inTransaction.splice(0));
          } else if (sql.startsWith('rollback')) {
            open = false;
            inTransaction.length = 0;
          }
        }
        return (post as (m: unknown, t?: unknown) => void)(message, transfer);
      };
      this.addEventListener('message', (event: MessageEvent<{ id: number; ok: boolean }>) => {
        const vertices = waiting.get(event.data.id);
        if (!vertices) return;
        waiting.delete(event.data.id);
        if (!event.data.ok) return;
        const report = (window as unknown as { vertexStored?: (seq: number, lat: number, lng: number) => void }).vertexStored;
        for (const [seq, lat, lng] of vertices) void report?.(seq, lat, lng);
      });
    }
  }
  window.Worker = WatchedWorker;
}

/** The watcher as an init script (with the name helper the TypeScript loader's output calls). */
export const storeAcknowledgementScript = `globalThis.__name = (f) => f; (${watchStoreAcknowledgements.toString()})();`;
