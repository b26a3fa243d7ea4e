import type { Db } from './db';
import type { Logger } from './log';
import type { Settings } from './settings';

/** What every part of the server is given at start-up; its own module so the parts never import the app that assembles them. */
export interface ServerContext {
  settings: Settings;
  db: Db;
  log: Logger;
  /** The address mailed links and download URLs start with. */
  publicUrl: () => string;
}
