// Each build carries one back end only: the local one no Firebase SDK, the Firebase one none of the
// local back end's code. A build that would break this stops, naming the modules that crept in.
import { relative, sep } from 'node:path';
import type { Plugin } from 'vite';
import type { BackendKind } from '../backend/backend-choice.ts';

const SDK = /[\\/]node_modules[\\/](firebase|@firebase)[\\/]/;
/** The local back end's browser side and the wire form it shares with the server. */
const LOCAL_FOLDERS = ['platform', 'protocol'];

/** The bundled modules that belong to the other back end. */
export function foreignModules(moduleIds: Iterable<string>, backend: BackendKind, root: string): string[] {
  const foreign = new Set<string>();
  for (const id of moduleIds) {
    const file = id.replace(/^\0/, '').split('?')[0]!;
    if (backend === 'local' && SDK.test(file)) foreign.add(file);
    if (backend === 'firebase') {
      const inRepo = relative(root, file);
      const top = inRepo.split(sep)[0] ?? '';
      if (!inRepo.startsWith('..') && LOCAL_FOLDERS.includes(top)) foreign.add(inRepo);
    }
  }
  return [...foreign].sort();
}

export function bundleContents(backend: BackendKind, root: string): Plugin {
  return {
    name: 'kolvara-bundle-contents',
    apply: 'build',
    generateBundle(_options, bundle) {
      const ids = Object.values(bundle).flatMap((chunk) => (chunk.type === 'chunk' ? Object.keys(chunk.modules) : []));
      if (ids.length === 0) this.error('the bundle lists no modules, so its back end cannot be checked');
      const foreign = foreignModules(ids, backend, root);
      if (foreign.length > 0) {
        const other = backend === 'local' ? 'the Firebase SDK' : 'the local back end';
        this.error(`the ${backend} build holds ${other}: ${foreign.slice(0, 10).join(', ')}${foreign.length > 10 ? ', …' : ''}`);
      }
      console.info(`[build] ${backend} build: ${ids.length} modules, none of the other back end's`);
    },
  };
}
