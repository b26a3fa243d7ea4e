// npm run bench: prints one JSON object of figures measured in this run on this machine.
// BENCH_ONLY (a comma list of records, abuse, pdf, search, screens, pageLoad) runs some of them.
import { benchAbuse } from './abuse';
import { benchPageLoad } from './page-load';
import { benchPdf } from './pdf';
import { benchRecords } from './records';
import { benchScreens } from './screens';
import { benchCustomerSearch } from './search';

const only = (process.env.BENCH_ONLY ?? '').split(',').map((s) => s.trim()).filter((s) => s !== '');
const wanted = (name: string) => only.length === 0 || only.includes(name);

console.log(JSON.stringify({
  ...(wanted('records') ? await benchRecords() : {}),
  ...(wanted('abuse') ? await benchAbuse() : {}),
  ...(wanted('pdf') ? await benchPdf() : {}),
  ...(wanted('search') ? benchCustomerSearch() : {}),
  ...(wanted('screens') ? await benchScreens() : {}),
  ...(wanted('pageLoad') ? await benchPageLoad() : {}),
}));
