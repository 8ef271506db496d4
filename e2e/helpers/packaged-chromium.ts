// The Chromium shipped inside the @sparticuz/chromium npm package, for machines that have no
// browser installed: a headless shell, compressed, with the few libraries and fonts it needs.
//
// It is unpacked once per package version into the project's own cache folder. Unpacking goes
// to a private folder first and is then renamed into place in one step: test files start in
// parallel, and several processes writing the same executable at once fail with ETXTBSY, while
// a fixed folder in the temp directory would be reused whatever version left it there.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { brotliDecompressSync } from 'node:zlib';

export interface PackagedChromium {
  executablePath: string;
  packageVersion: string;
  /** Variables the browser needs on this machine (bundled libraries, fonts), none when the system has them. */
  env: Record<string, string>;
}

const projectRoot = path.resolve(import.meta.dirname, '../..');

function packageFolder(): string | null {
  try {
    // Its exports hide package.json; climb from the entry point to the package's folder.
    let dir = path.dirname(createRequire(path.join(projectRoot, 'package.json')).resolve('@sparticuz/chromium'));
    while (!existsSync(path.join(dir, 'bin', 'chromium.br'))) {
      if (path.dirname(dir) === dir) return null;
      dir = path.dirname(dir);
    }
    return dir;
  } catch {
    return null;
  }
}

function unpackTo(bin: string, target: string): void {
  mkdirSync(target, { recursive: true });
  writeFileSync(path.join(target, 'chromium'), brotliDecompressSync(readFileSync(path.join(bin, 'chromium.br'))), { mode: 0o755 });
  // The shell looks for its GL libraries (SwiftShader, for WebGL) beside the executable.
  const tars: Array<[string, string]> = [['swiftshader.tar.br', target], ['fonts.tar.br', target], ['al2023.tar.br', target]];
  for (const [archive, into] of tars) {
    if (!existsSync(path.join(bin, archive))) continue;
    execFileSync('tar', ['-x', '-C', into], { input: brotliDecompressSync(readFileSync(path.join(bin, archive))), maxBuffer: 1 << 30 });
  }
  // The package's own fonts.conf names serverless paths; ours names the unpacked fonts.
  writeFileSync(path.join(target, 'fonts.conf'), [
    '<?xml version="1.0"?>',
    '<!DOCTYPE fontconfig SYSTEM "fonts.dtd">',
    '<fontconfig>',
    `  <dir>${path.join(target, 'fonts')}</dir>`,
    '  <dir>/usr/share/fonts</dir>',
    `  <cachedir>${path.join(target, 'fonts-cache')}</cachedir>`,
    '</fontconfig>',
    '',
  ].join('\n'));
}

/** Libraries of the executable that the system's loader cannot find (all of them when ldd is missing). */
function lacksLibraries(executable: string): boolean {
  try {
    return /not found/.test(execFileSync('ldd', [executable], { encoding: 'utf8' }));
  } catch {
    return true;
  }
}

function systemHasFonts(): boolean {
  if (!existsSync('/etc/fonts/fonts.conf')) return false;
  try {
    return readdirSync('/usr/share/fonts', { recursive: true }).some((f) => /\.(ttf|otf|pfb|woff2?)$/i.test(String(f)));
  } catch {
    return false;
  }
}

export const defaultCacheFolder = path.join(projectRoot, 'node_modules', '.cache', 'agrivane-chromium');

/** The unpacked browser, unpacking it first when this version has not been; null without the package. */
export function packagedChromium({ cache = defaultCacheFolder }: { cache?: string } = {}): PackagedChromium | null {
  const folder = packageFolder();
  if (!folder) return null;
  const packageVersion = (JSON.parse(readFileSync(path.join(folder, 'package.json'), 'utf8')) as { version: string }).version;
  const target = path.join(cache, packageVersion);
  const executablePath = path.join(target, 'chromium');
  if (!existsSync(executablePath)) {
    const staging = path.join(cache, `.unpacking-${process.pid}-${Date.now()}`);
    try {
      unpackTo(path.join(folder, 'bin'), staging);
      try {
        renameSync(staging, target);
      } catch (error) {
        // Another process renamed its copy into place first: use that one.
        if (!existsSync(executablePath)) throw error;
      }
    } finally {
      rmSync(staging, { recursive: true, force: true });
    }
  }
  const env: Record<string, string> = {};
  if (lacksLibraries(executablePath)) {
    const bundled = path.join(target, 'lib');
    env.LD_LIBRARY_PATH = [bundled, process.env.LD_LIBRARY_PATH].filter(Boolean).join(':');
  }
  if (!systemHasFonts()) env.FONTCONFIG_PATH = target;
  return { executablePath, packageVersion, env };
}
