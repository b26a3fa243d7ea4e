// npm run bench: prints one JSON object of figures measured in this run on this machine.
import { benchAbuse } from './abuse';
import { benchPageLoad } from './page-load';
import { benchPdf } from './pdf';
import { benchRecords } from './records';
import { benchCustomerSearch } from './search';

console.log(JSON.stringify({ ...(await benchRecords()), ...(await benchAbuse()), ...(await benchPdf()), ...benchCustomerSearch(), ...(await benchPageLoad()) }));
