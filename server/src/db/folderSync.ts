// Durable writes for the embedded database. PGlite runs PostgreSQL with `fsync` off (set on its
// command line, not changeable), so a commit reaches the operating system's cache but not the disk.
// A commit is durable once its WAL is on disk, so the syncer flushes the WAL files changed since
// the previous flush; when a checkpoint has run (the control file changed), the data files it wrote
// may stand in for WAL that is then recycled, so it flushes every changed file of the folder. New
// files' folders are flushed too. The dialect awaits the syncer after each write before answering.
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

const WAL = 'pg_wal';
const CONTROL_FILE = path.join('global', 'pg_control');

async function flushChanged(folder: string, since: number, known: Set<string>): Promise<void> {
  const names = await fs.readdir(folder, { recursive: true }).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return [];
    throw error;
  });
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
  let wholeSince = 0;
  let requested = 0;
  let done = 0;
  let running: Promise<void> | undefined;

  let controlStamp = '';

  const runOnce = async () => {
    const upto = requested;
    const startedAt = Date.now();
    const control = await fs.stat(path.join(folder, CONTROL_FILE)).catch(() => undefined);
    const stamp = control ? `${control.mtimeMs}:${control.size}` : '';
    if (stamp !== controlStamp) {
      // First flush, or a checkpoint ran: everything changed since the last full flush.
      await flushChanged(folder, wholeSince - TIME_MARGIN_MS, known);
      controlStamp = stamp;
      wholeSince = startedAt;
    }
    await flushChanged(path.join(folder, WAL), since - TIME_MARGIN_MS, known);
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
