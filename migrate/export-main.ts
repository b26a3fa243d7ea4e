// npm run export -- <data folder> <out folder>
import { resolve } from 'node:path';
import { exportData } from './export';

const [dataDir, outDir] = process.argv.slice(2);
// A lone --help leaves outDir undefined, so the usage text prints either way. Help that was asked
// for exits 0, and missing arguments exit 2.
if (!dataDir || !outDir || dataDir === '--help') {
  console.log('Usage: npm run export -- <data folder> <out folder>\nWrites the records, accounts and files of a Kolvara data folder to a new folder (see migrate/format.ts).');
  process.exit(dataDir === '--help' ? 0 : 2);
}

try {
  // Progress lines go to stderr, which leaves stdout to the summary.
  const { counts, missingFiles } = exportData(resolve(dataDir), resolve(outDir), (line) => console.error(line));
  console.log(`[export] ${counts.records} records, ${counts.accounts} accounts and ${counts.files} files written to ${resolve(outDir)}`);
  // Missing bytes do not stop the export: the folder is finished, but status 1 tells a calling
  // script.
  if (missingFiles.length > 0) {
    console.error(`[export] ${missingFiles.length} file(s) had no bytes in the data folder and were left out`);
    process.exit(1);
  }
} catch (err) {
  console.error(`[export] the export failed: ${(err as Error).message}`);
  process.exit(1);
}
