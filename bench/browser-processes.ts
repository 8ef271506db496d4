// What the browser this process started costs the machine, read from /proc: CPU time of every
// thread of every process under it (page, workers, GPU, browser), and the proportional set
// size of its renderers (a page's renderer holds its JS heaps, its workers and their
// WebAssembly memory). Linux only, as the benches are.
import { readFileSync, readdirSync } from 'node:fs';

const ticksPerSecond = 100;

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

/** Every process started, directly or not, by `root`. */
export function descendants(root = process.pid): number[] {
  const all: number[] = [];
  const stack = children(root);
  while (stack.length > 0) {
    const pid = stack.pop() as number;
    all.push(pid);
    stack.push(...children(pid));
  }
  return all;
}

function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
}

/** The browser's processes (this process's own children that are not Chromium are left out). */
export function browserProcesses(root = process.pid): number[] {
  return descendants(root).filter((pid) => /chrom/i.test(commandLine(pid)));
}

/** Renderer processes started (directly or not) by this process. */
export function rendererProcesses(root = process.pid): number[] {
  return descendants(root).filter((pid) => commandLine(pid).includes('--type=renderer'));
}

/** User plus system CPU time of all threads of these processes, ms (10 ms resolution each). */
export function cpuMs(pids: readonly number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      // The command name may hold spaces and brackets: the fields are counted from its end.
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // gone
    }
  }
  return (ticks * 1000) / ticksPerSecond;
}

export type ProcessKind = 'renderer' | 'gpu' | 'other';

function kindOf(pid: number): ProcessKind {
  const line = commandLine(pid);
  return line.includes('--type=renderer') ? 'renderer' : line.includes('--type=gpu-process') ? 'gpu' : 'other';
}

/**
 * CPU time, ms, of the browser's processes by kind, counting those that ended as they last
 * were (a process that exits takes its time with it).
 */
export class BrowserCpu {
  readonly #last = new Map<number, { kind: ProcessKind; ms: number }>();

  /** The totals so far over every browser process this meter has seen. */
  read(): Record<ProcessKind, number> {
    for (const pid of browserProcesses()) this.#last.set(pid, { kind: this.#last.get(pid)?.kind ?? kindOf(pid), ms: cpuMs([pid]) });
    const total: Record<ProcessKind, number> = { renderer: 0, gpu: 0, other: 0 };
    for (const { kind, ms } of this.#last.values()) total[kind] += ms;
    return total;
  }
}

/** Proportional set size of the process, MB (its share of pages it shares with others). */
export function pssMb(pid: number): number {
  try {
    const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return match ? Number(match[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/** Proportional set size of each of the browser's renderers, MB, largest first. */
export function renderersPssMb(): number[] {
  return rendererProcesses().map(pssMb).sort((a, b) => b - a);
}

/**
 * The process's PSS, MB, by what backs it: files (the browser's own code and data, fonts),
 * shared memory (buffers shared with the GPU and browser processes: the map's drawing, the
 * compositor's tiles), and private anonymous memory (heaps of every kind).
 */
export function pssByBacking(pid: number): { fileMb: number; sharedMb: number; anonymousMb: number } {
  const out = { fileMb: 0, sharedMb: 0, anonymousMb: 0 };
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/smaps`, 'utf8');
  } catch {
    return out;
  }
  let kind: keyof typeof out = 'anonymousMb';
  for (const line of text.split('\n')) {
    const header = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
    if (header) {
      const name = header[1];
      kind = /memfd:|\/dev\/shm|SYSV|\(deleted\)/.test(name) ? 'sharedMb' : name.startsWith('/') ? 'fileMb' : 'anonymousMb';
      continue;
    }
    const pss = /^Pss:\s+(\d+) kB/.exec(line);
    if (pss) out[kind] += Number(pss[1]) / 1024;
  }
  return out;
}
