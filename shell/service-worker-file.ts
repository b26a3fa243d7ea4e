/** Where the build writes the service worker: at the root, so it may answer for every page. */
export const SERVICE_WORKER_FILE = 'sw.js';
