// What the app's renderer holds, split the way a fix for it would be: the page's JS heap, each
// dedicated worker's JS heap, the database worker's WebAssembly memory (and how much of it
// SQLite itself has in use, its page cache among it), and the operating system's view of the
// whole renderer (PSS, which also covers ArrayBuffers, decoded images, canvases and the code).
//
// JS heaps come from the DevTools protocol: the page's own session, and each worker's through
// Target.sendMessageToTarget (Playwright gives no session of a worker's own). The WebAssembly
// figures from the database worker's diagnostics hook (sqlite-worker.ts).
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { pssByBacking, pssMb, rendererProcesses } from './browser-processes';

export interface MemorySample {
  /** PSS of the app's renderer (the largest), MB: page, workers, their heaps and WebAssembly. */
  rendererPssMb: number;
  /** The app renderer's PSS by what backs it, MB. */
  backing: { fileMb: number; sharedMb: number; anonymousMb: number };
  /** PSS of the browser's other renderers (service worker, spare), MB. */
  otherRenderersPssMb: number;
  /** The page's JS heap, MB: in use and committed. */
  pageHeap: { usedMb: number; totalMb: number };
  /** The dedicated workers' JS heaps together, MB. */
  workersHeap: { usedMb: number; totalMb: number; count: number };
  /** The database worker's WebAssembly memory, MB, and what SQLite has in use of it now / at most. */
  wasm: { memoryMb: number; sqliteUsedMb: number; sqliteHighwaterMb: number; pageCacheMb: number };
}

const mb = (bytes: number) => bytes / (1024 * 1024);

interface Attached { sessionId: string; type: string; url: string }
interface SamplingNode { callFrame: { functionName: string; url: string; lineNumber: number }; selfSize: number; children: SamplingNode[] }
interface SamplingProfile { head: SamplingNode }

/** Samples the app page's memory; `dispose` when done. */
export class RendererMemory {
  readonly #page: Page;
  readonly #cdp: CDPSession;
  readonly #workers = new Map<string, Attached>();
  readonly #pending = new Map<number, (result: unknown) => void>();
  #nextId = 1;

  private constructor(page: Page, cdp: CDPSession) {
    this.#page = page;
    this.#cdp = cdp;
  }

  static async attach(context: BrowserContext, page: Page): Promise<RendererMemory> {
    const cdp = await context.newCDPSession(page);
    const memory = new RendererMemory(page, cdp);
    cdp.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
      if (targetInfo.type === 'worker') memory.#workers.set(sessionId, { sessionId, type: targetInfo.type, url: targetInfo.url });
    });
    cdp.on('Target.detachedFromTarget', ({ sessionId }) => {
      if (sessionId) memory.#workers.delete(sessionId);
    });
    cdp.on('Target.receivedMessageFromTarget', ({ message }) => {
      const parsed = JSON.parse(message) as { id?: number; result?: unknown; error?: unknown };
      if (parsed.id === undefined) return;
      const done = memory.#pending.get(parsed.id);
      memory.#pending.delete(parsed.id);
      done?.(parsed.error ? undefined : parsed.result);
    });
    await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
    return memory;
  }

  #toWorker(sessionId: string, method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    const id = this.#nextId++;
    return new Promise((resolve) => {
      this.#pending.set(id, resolve);
      setTimeout(() => {
        if (this.#pending.delete(id)) resolve(undefined);
      }, 10_000);
      this.#cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) }).catch(() => {
        this.#pending.delete(id);
        resolve(undefined);
      });
    });
  }

  /** A full collection in the page and every worker first: what stays is what the app holds. */
  async collectGarbage(): Promise<void> {
    await this.#cdp.send('HeapProfiler.collectGarbage').catch(() => undefined);
    await Promise.all([...this.#workers.keys()].map((id) => this.#toWorker(id, 'HeapProfiler.collectGarbage')));
  }

  async sample(): Promise<MemorySample> {
    const page = await this.#cdp.send('Runtime.getHeapUsage').catch(() => ({ usedSize: 0, totalSize: 0 }));
    const workersHeap = { usedMb: 0, totalMb: 0, count: 0 };
    let wasm = { memoryMb: 0, sqliteUsedMb: 0, sqliteHighwaterMb: 0, pageCacheMb: 0 };
    for (const id of this.#workers.keys()) {
      const heap = await this.#toWorker(id, 'Runtime.getHeapUsage') as { usedSize: number; totalSize: number } | undefined;
      if (heap) {
        workersHeap.usedMb += mb(heap.usedSize);
        workersHeap.totalMb += mb(heap.totalSize);
        workersHeap.count += 1;
      }
      const db = await this.#toWorker(id, 'Runtime.evaluate', {
        expression: 'typeof agrivaneDbMemory === "function" ? agrivaneDbMemory() : null', returnByValue: true,
      }) as { result?: { value?: { wasmBytes: number; usedBytes: number; highwaterBytes: number; pageCacheBytes: number } | null } } | undefined;
      const value = db?.result?.value;
      if (value) wasm = { memoryMb: mb(value.wasmBytes), sqliteUsedMb: mb(value.usedBytes), sqliteHighwaterMb: mb(value.highwaterBytes), pageCacheMb: mb(value.pageCacheBytes) };
    }
    const sized = rendererProcesses().map((pid) => ({ pid, mb: pssMb(pid) })).sort((a, b) => b.mb - a.mb);
    const [app, ...others] = sized;
    return {
      rendererPssMb: app?.mb ?? 0,
      backing: app ? pssByBacking(app.pid) : { fileMb: 0, sharedMb: 0, anonymousMb: 0 },
      otherRenderersPssMb: others.reduce((a, b) => a + b.mb, 0),
      pageHeap: { usedMb: mb(page.usedSize), totalMb: mb(page.totalSize) },
      workersHeap,
      wasm,
    };
  }

  /**
   * Starts the sampling heap profiler in the page and every worker, counting objects a
   * collection took again (so what each fix throws away shows). For finding what to mend.
   */
  async startAllocationSampling(): Promise<void> {
    const params = { samplingInterval: 16_384, includeObjectsCollectedByMajorGC: true, includeObjectsCollectedByMinorGC: true };
    await this.#cdp.send('HeapProfiler.enable');
    await this.#cdp.send('HeapProfiler.startSampling', params);
    for (const id of this.#workers.keys()) {
      await this.#toWorker(id, 'HeapProfiler.enable');
      await this.#toWorker(id, 'HeapProfiler.startSampling', params);
    }
  }

  /** The functions that allocated the most since startAllocationSampling, per thread. */
  async stopAllocationSampling(top = 15): Promise<string[]> {
    const lines: string[] = [];
    const summarise = (label: string, profile: SamplingProfile | undefined) => {
      if (!profile) return;
      const bySite = new Map<string, number>();
      let total = 0;
      const walk = (node: SamplingNode) => {
        const { functionName, url, lineNumber } = node.callFrame;
        const key = `${functionName || '(anonymous)'} ${url.split('/').pop()}:${lineNumber + 1}`;
        bySite.set(key, (bySite.get(key) ?? 0) + node.selfSize);
        total += node.selfSize;
        node.children.forEach(walk);
      };
      walk(profile.head);
      lines.push(`${label}: ${mb(total).toFixed(1)} MB allocated`);
      for (const [key, size] of [...bySite].sort((a, b) => b[1] - a[1]).slice(0, top)) lines.push(`  ${mb(size).toFixed(1).padStart(6)} MB  ${key}`);
    };
    summarise('page', (await this.#cdp.send('HeapProfiler.stopSampling').catch(() => undefined))?.profile as SamplingProfile | undefined);
    for (const [id, worker] of this.#workers) {
      const result = await this.#toWorker(id, 'HeapProfiler.stopSampling') as { profile: SamplingProfile } | undefined;
      summarise(`worker ${worker.url.split('/').pop()}`, result?.profile);
    }
    return lines;
  }

  /**
   * Chromium's own account of the app renderer's memory (its memory-infra dump): the size of
   * each top-level allocator (V8, Blink's partitions, malloc, the GPU client, Skia, …), MB.
   */
  async allocatorDump(): Promise<Record<string, number>> {
    const events: Array<{ ph: string; pid: number; args?: { dumps?: { allocators?: Record<string, { attrs?: { size?: { value: string } } }> } } }> = [];
    const collect = ({ value }: { value: unknown[] }) => events.push(...(value as typeof events));
    this.#cdp.on('Tracing.dataCollected', collect);
    const complete = new Promise<void>((resolve) => this.#cdp.once('Tracing.tracingComplete', () => resolve()));
    await this.#cdp.send('Tracing.start', {
      traceConfig: { includedCategories: ['disabled-by-default-memory-infra'], excludedCategories: ['*'], memoryDumpConfig: { triggers: [] } },
      transferMode: 'ReportEvents',
    } as never);
    await this.#cdp.send('Tracing.requestMemoryDump', { deterministic: false, levelOfDetail: 'detailed' } as never);
    await this.#cdp.send('Tracing.end');
    await complete;
    this.#cdp.off('Tracing.dataCollected', collect);
    const app = rendererProcesses().map((pid) => ({ pid, mb: pssMb(pid) })).sort((a, b) => b.mb - a.mb)[0]?.pid;
    const sizes: Record<string, number> = {};
    for (const event of events) {
      const allocators = event.args?.dumps?.allocators;
      if (event.ph !== 'v' || !allocators || event.pid !== app) continue;
      for (const [name, dump] of Object.entries(allocators)) {
        const size = dump.attrs?.size?.value;
        if (!size || name.split('/').length > 3) continue;
        sizes[name] = mb(parseInt(size, 16));
      }
    }
    return sizes;
  }

  get page(): Page {
    return this.#page;
  }

  async dispose(): Promise<void> {
    await this.#cdp.detach().catch(() => undefined);
  }
}

/** The largest of each part over the samples (each part's own peak, not one sample's). */
export function peaks(samples: readonly MemorySample[]): MemorySample {
  const max = (f: (s: MemorySample) => number) => Math.max(0, ...samples.map(f));
  return {
    rendererPssMb: max((s) => s.rendererPssMb),
    backing: { fileMb: max((s) => s.backing.fileMb), sharedMb: max((s) => s.backing.sharedMb), anonymousMb: max((s) => s.backing.anonymousMb) },
    otherRenderersPssMb: max((s) => s.otherRenderersPssMb),
    pageHeap: { usedMb: max((s) => s.pageHeap.usedMb), totalMb: max((s) => s.pageHeap.totalMb) },
    workersHeap: { usedMb: max((s) => s.workersHeap.usedMb), totalMb: max((s) => s.workersHeap.totalMb), count: max((s) => s.workersHeap.count) },
    wasm: {
      memoryMb: max((s) => s.wasm.memoryMb), sqliteUsedMb: max((s) => s.wasm.sqliteUsedMb),
      sqliteHighwaterMb: max((s) => s.wasm.sqliteHighwaterMb), pageCacheMb: max((s) => s.wasm.pageCacheMb),
    },
  };
}

/** One line for a log: each part of a sample. */
export function describe(s: MemorySample): string {
  const b = s.backing;
  return `renderer PSS ${s.rendererPssMb.toFixed(0)} MB (files ${b.fileMb.toFixed(0)}, shared ${b.sharedMb.toFixed(0)}, anonymous ${b.anonymousMb.toFixed(0)}); page heap ${s.pageHeap.usedMb.toFixed(0)}/${s.pageHeap.totalMb.toFixed(0)} MB; `
    + `${s.workersHeap.count} workers' heaps ${s.workersHeap.usedMb.toFixed(0)}/${s.workersHeap.totalMb.toFixed(0)} MB; `
    + `WebAssembly ${s.wasm.memoryMb.toFixed(0)} MB (SQLite uses ${s.wasm.sqliteUsedMb.toFixed(1)}, at most ${s.wasm.sqliteHighwaterMb.toFixed(1)}; page cache ${s.wasm.pageCacheMb.toFixed(1)})`;
}
