import { randomBytes } from 'node:crypto';
import { readdirSync, unlinkSync } from 'node:fs';
import { open, readFile, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { privateFolder } from '../db';

/**
 * The bytes of stored files, one disk file each, named by a random id that the server makes. No
 * part of a user's path ever reaches the file system.
 */
/** A blob being written: bytes go to a temporary file until `finish` makes it durable under its id. */
export interface BlobWriter {
  append(chunk: Buffer): Promise<void>;
  /** Flushes the bytes to disk and returns the new blob's id. */
  finish(): Promise<string>;
  /** Removes what was written; safe to call after a failure or twice. */
  discard(): Promise<void>;
}

export interface BlobStore {
  /** Starts a blob whose bytes arrive in pieces, so a large upload is never held whole in memory. */
  create(): Promise<BlobWriter>;
  /** The bytes, or null when the blob is gone. */
  read(id: string): Promise<Buffer | null>;
  remove(id: string): Promise<void>;
  /** Deletes temp files and blobs no row points at: what a crash between the steps leaves. */
  sweep(keep: Set<string>): number;
}

const BLOB_ID = /^[0-9a-f]{32}$/;
const TEMP_SUFFIX = '.tmp';

export function createBlobStore(dir: string): BlobStore {
  privateFolder(dir);
  const pathOf = (id: string) => {
    if (!BLOB_ID.test(id)) throw new Error(`not a blob id: ${id}`);
    return join(dir, id);
  };

  async function syncDirectory(): Promise<void> {
    const handle = await open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async function create(): Promise<BlobWriter> {
    const id = randomBytes(16).toString('hex');
    const temp = join(dir, id + TEMP_SUFFIX);
    const handle = await open(temp, 'wx', 0o600);
    let isOpen = true;
    const close = async () => {
      if (!isOpen) return;
      isOpen = false;
      await handle.close();
    };
    const discard = async () => {
      await close().catch(() => undefined);
      await unlink(temp).catch(() => undefined);
    };
    return {
      async append(chunk) {
        await handle.write(chunk);
      },
      async finish() {
        try {
          await handle.sync();
          await close();
          // Renamed only once complete, so a blob under its final name is never a half file.
          await rename(temp, pathOf(id));
          await syncDirectory();
          return id;
        } catch (err) {
          await discard();
          throw err;
        }
      },
      discard,
    };
  }

  return {
    create,
    async read(id) {
      try {
        return await readFile(pathOf(id));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw err;
      }
    },
    async remove(id) {
      try {
        await unlink(pathOf(id));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
    },
    sweep(keep) {
      let removed = 0;
      for (const name of readdirSync(dir)) {
        if (keep.has(name) || !(BLOB_ID.test(name) || name.endsWith(TEMP_SUFFIX))) continue;
        unlinkSync(join(dir, name));
        removed++;
      }
      return removed;
    },
  };
}
