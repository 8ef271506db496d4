// A throwaway PostgreSQL cluster for the benchmark (Debian's server binaries), on loopback.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';

export interface PgCluster {
  url: string;
  /** The server's main process (its children are the backends), for CPU accounting. */
  postmasterPid(): number | null;
  stop(): void;
}

function serverBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root).filter((v) => existsSync(path.join(root, v, 'bin', 'initdb'))).sort();
  return versions.length > 0 ? path.join(root, versions[versions.length - 1], 'bin') : null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const address = s.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      s.close(() => resolve(port));
    });
  });
}

/** Starts a cluster, or returns the reason it could not. */
export async function startPgCluster(): Promise<PgCluster | string> {
  const bin = serverBin();
  if (!bin) return 'no PostgreSQL server binaries under /usr/lib/postgresql';
  const asRoot = process.getuid?.() === 0;
  // The server refuses to run as root.
  const run = (cmd: string, args: string[]) => (asRoot
    ? execFileSync('runuser', ['-u', 'postgres', '--', path.join(bin, cmd), ...args], { stdio: 'pipe' })
    : execFileSync(path.join(bin, cmd), args, { stdio: 'pipe' }));
  const dir = mkdtempSync('/tmp/agrivane-bench-pg-');
  chmodSync(dir, 0o755);
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    chownSync(dir, uid, gid);
  }
  const data = path.join(dir, 'data');
  const port = await freePort();
  const stop = () => {
    if (asRoot) spawnSync('runuser', ['-u', 'postgres', '--', path.join(bin, 'pg_ctl'), '-D', data, '-m', 'fast', 'stop'], { stdio: 'ignore' });
    else spawnSync(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', 'stop'], { stdio: 'ignore' });
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8']);
    // Durable settings (fsync on) so the figure is what a real deployment would see.
    run('pg_ctl', ['-D', data, '-l', path.join(dir, 'server.log'), '-w', '-o',
      `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c max_connections=300`, 'start']);
    run('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', 'agrivane_bench']);
  } catch (error) {
    stop();
    return `PostgreSQL did not start: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`;
  }
  const postmasterPid = () => {
    try {
      return Number(readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]) || null;
    } catch {
      return null;
    }
  };
  return { url: `postgres://postgres@127.0.0.1:${port}/agrivane_bench`, postmasterPid, stop };
}
