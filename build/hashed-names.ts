// Every file a build emits is kept by browsers for good under its name, so each must carry a hash
// of its content; only the pages and the service worker keep fixed names and are revalidated.
import type { Plugin } from 'vite';

const FIXED_NAMES = [/^[^/]+\.html$/, /^sw\.js$/];
const HASHED_FOLDER = 'assets/';

/** The build's files that would be served as kept for good without a hashed name. */
export const unhashedFiles = (fileNames: readonly string[]) =>
  fileNames.filter((name) => !name.startsWith(HASHED_FOLDER) && !FIXED_NAMES.some((re) => re.test(name))).sort();

export function hashedNames(): Plugin {
  return {
    name: 'kolvara-hashed-names',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const stray = unhashedFiles(Object.keys(bundle));
        if (stray.length > 0) this.error(`these built files would be cached for good under a fixed name: ${stray.join(', ')}`);
      },
    },
  };
}
