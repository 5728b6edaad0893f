// Durable writes for the embedded database. PGlite runs PostgreSQL with `fsync` off (set on its
// command line, not changeable), so a commit reaches the operating system's cache but not the disk.
// The syncer flushes every file of the data folder changed since the previous flush (and the
// folders that gained files); the dialect awaits it after each write before answering.
import fs from 'node:fs/promises';
import path from 'node:path';

/** Files changed this long before a flush began are flushed again: file times are coarse. */
const TIME_MARGIN_MS = 1000;

async function flush(target: string, flags: 'r' | 'r+'): Promise<void> {
  const handle = await fs.open(target, flags);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function flushChanged(folder: string, since: number, known: Set<string>): Promise<void> {
  const names = await fs.readdir(folder, { recursive: true });
  const grown = new Set<string>();
  await Promise.all(
    names.map(async (name) => {
      const file = path.join(folder, name);
      let stat;
      try {
        stat = await fs.stat(file);
      } catch {
        return; // removed meanwhile (a recycled WAL segment)
      }
      if (!stat.isFile()) return;
      if (!known.has(file)) {
        known.add(file);
        grown.add(path.dirname(file));
      } else if (stat.mtimeMs < since) return;
      try {
        await flush(file, 'r+');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }),
  );
  await Promise.all([...grown].map((dir) => flush(dir, 'r')));
}

/**
 * A single-flight flusher of the folder: a call resolves once a flush that began after the call
 * has ended, so concurrent commits share one flush.
 */
export function folderSyncer(folder: string): () => Promise<void> {
  const known = new Set<string>();
  let since = 0;
  let requested = 0;
  let done = 0;
  let running: Promise<void> | undefined;

  const runOnce = async () => {
    const upto = requested;
    const startedAt = Date.now();
    await flushChanged(folder, since - TIME_MARGIN_MS, known);
    since = startedAt;
    done = upto;
  };

  return async function sync(): Promise<void> {
    const wanted = (requested += 1);
    while (done < wanted) {
      running ??= runOnce().finally(() => (running = undefined));
      await running;
    }
  };
}
