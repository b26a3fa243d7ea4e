// Installs what the app and its tests need when it is missing, so one command works on a fresh machine.
// Usage: node scripts/ensure-deps.mjs [--system]   (--system: also Debian's chromium and poppler-utils)
import { createHash } from 'node:crypto';
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The stamp lives inside node_modules, so deleting that folder deletes it too and the next run
 * installs again.
 */
const stampFile = join(root, 'node_modules', '.kolvara-deps');

function run(cmd, args) {
  console.log(`[setup] ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  // The status is null when the command could not start or was killed by a signal; that counts as
  // a failure and exits with 1.
  if (r.status !== 0) {
    console.error(`[setup] ${cmd} failed with status ${r.status}`);
    process.exit(r.status ?? 1);
  }
}

export function ensureNpmPackages() {
  const lock = join(root, 'package-lock.json');
  // The hash is taken before the install. When there is no lock yet it covers package.json alone,
  // so if npm then writes a lock, the next run sees a different hash and goes through `npm ci`
  // once.
  const hash = createHash('sha256')
    .update(readFileSync(join(root, 'package.json')))
    .update(existsSync(lock) ? readFileSync(lock) : '')
    .digest('hex');
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === hash) return;
  run('npm', existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund']);
  // run() ends the process when npm fails, so the stamp is written only after an install that
  // succeeded.
  writeFileSync(stampFile, hash);
}

const has = (bin) => spawnSync('sh', ['-c', `command -v ${bin}`], { stdio: 'ignore' }).status === 0;

export function ensureSystemPackages() {
  const wanted = [];
  if (!process.env.KOLVARA_CHROMIUM && !has('chromium') && !has('chromium-browser')) wanted.push('chromium');
  if (!has('pdftotext')) wanted.push('poppler-utils');
  if (wanted.length === 0) return;
  // Where getuid does not exist, as on Windows, the result is undefined and counts as not root:
  // the message is printed and the caller carries on.
  if (process.getuid?.() !== 0) {
    console.error(`[setup] missing ${wanted.join(', ')}: install them (sudo apt-get install -y ${wanted.join(' ')}) or set KOLVARA_CHROMIUM`);
    return;
  }
  try {
    execSync('apt-get update -qq', { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  } catch {
    console.error('[setup] apt-get update failed; trying the install anyway');
  }
  run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...wanted]);
}

// Installs only when run directly; a script that imports this module calls the functions itself.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  ensureNpmPackages();
  if (process.argv.includes('--system')) ensureSystemPackages();
}
