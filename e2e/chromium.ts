import { execFileSync } from 'node:child_process';

/** The system's Chromium: a setting first, then whatever is on PATH. Playwright never downloads its own. */
export function chromiumPath(): string | undefined {
  if (process.env.KOLVARA_CHROMIUM) return process.env.KOLVARA_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not installed under this name
    }
  }
  return undefined;
}
