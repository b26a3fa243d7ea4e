// npm test: installs what the tests need, runs every runner, and ends with one line "N passed, N failed".
// Typecheck, lint and build count as one check each; Vitest and Playwright count their tests.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { ensureNpmPackages, ensureSystemPackages } from './ensure-deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const reports = join(root, '.tmp', 'reports');
// A demo project ("demo-" ids never reach a real one), as the browser test of the Firebase build uses.
const FIREBASE_DEMO_BUILD = JSON.parse(readFileSync(join(root, 'e2e', 'firebase-demo-build.json'), 'utf8'));
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

ensureNpmPackages();
ensureSystemPackages();

let passed = 0;
let failed = 0;
const bin = (name) => join(root, 'node_modules', '.bin', name);

function step(title, cmd, args, env = {}) {
  console.log(`\n=== ${title} ===`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

function check(title, cmd, args, env = {}) {
  if (step(title, cmd, args, env)) passed += 1;
  else {
    failed += 1;
    console.log(`[test] ${title} failed`);
  }
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

check('typecheck', bin('tsc'), ['--noEmit', '-p', '.']);
check('typecheck of the Firebase build', bin('tsc'), ['--noEmit', '-p', 'tsconfig.firebase.json']);
check('typecheck of the Cloud Functions', bin('tsc'), ['--noEmit', '-p', 'functions']);
check('lint', bin('eslint'), ['.']);

const vitestReport = join(reports, 'vitest.json');
const vitestOk = step('unit and server tests', bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestReport}`]);
const vitest = readJson(vitestReport);
if (vitest) {
  passed += vitest.numPassedTests ?? 0;
  failed += vitest.numFailedTests ?? 0;
  // A file that fails to load has no tests to count but is still a failure.
  const brokenFiles = (vitest.testResults ?? []).filter((f) => f.status === 'failed' && (f.assertionResults ?? []).length === 0).length;
  failed += brokenFiles;
  if (!vitestOk && (vitest.numFailedTests ?? 0) === 0 && brokenFiles === 0) failed += 1;
} else {
  failed += 1;
  console.log('[test] vitest wrote no report');
}

// Each build stops when it would carry the other back end's code (build/bundle-contents.ts).
check('build for Firebase', bin('vite'), ['build', '--logLevel', 'warn', '--outDir', join(root, '.tmp', 'dist-firebase')], FIREBASE_DEMO_BUILD);

const built = step('build', bin('vite'), ['build', '--logLevel', 'warn'], { VITE_BACKEND: 'local' });
if (built) passed += 1;
else failed += 1;

if (built) {
  const playwrightReport = join(reports, 'playwright.json');
  const e2eOk = step('browser tests', bin('playwright'), ['test', '--reporter=list,json'], { PLAYWRIGHT_JSON_OUTPUT_NAME: playwrightReport });
  const pw = readJson(playwrightReport);
  if (pw?.stats) {
    // A test that passed only on a retry is a fault of the test or the app, never a pass.
    const unsound = (pw.stats.unexpected ?? 0) + (pw.stats.flaky ?? 0);
    passed += pw.stats.expected ?? 0;
    failed += unsound;
    if (!e2eOk && unsound === 0) failed += 1;
  } else {
    failed += 1;
    console.log('[test] playwright wrote no report');
  }
} else {
  console.log('[test] browser tests skipped: the build failed');
  failed += 1;
}

if (!existsSync(join(root, 'dist', 'index.html'))) console.log('[test] note: dist/index.html is missing');
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
