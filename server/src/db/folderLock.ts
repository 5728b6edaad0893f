// One process per embedded-database folder: PGlite does not stop a second process from opening
// the same files, and two writers corrupt them.
import fs from 'node:fs';

export class FolderInUseError extends Error {
  override name = 'FolderInUseError';
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes `<folder>.lock` for this process; a lock left by a process that is gone is taken over. Gives the release. */
export function lockFolder(folder: string): () => void {
  const lockPath = `${folder}.lock`;
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      fs.writeFileSync(lockPath, String(process.pid), { flag: 'wx' });
      return () => fs.rmSync(lockPath, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = Number(fs.readFileSync(lockPath, 'utf8').trim());
      if (Number.isInteger(holder) && holder > 0 && alive(holder)) {
        throw new FolderInUseError(
          `The database folder ${folder} is in use by process ${holder}. Stop it, or set another DATA_DIR.`,
        );
      }
      fs.rmSync(lockPath, { force: true });
    }
  }
  throw new FolderInUseError(`Could not lock the database folder ${folder}`);
}
