// Creates an operator of the console, or gives one a new password (which ends his sessions):
//
//   OPERATOR_PASSWORD=... npm -w server run operator -- set <login>
//   npm -w server run operator -- set <login> < password-file
//
// The password comes from OPERATOR_PASSWORD, else from the first line of the standard input; it is
// never taken from the command line (other users of the machine could read it there).
import { openDatabase } from './db/database.ts';
import { migrate } from './db/migrate.ts';
import { FolderInUseError } from './db/folderLock.ts';
import { DomainError } from './domainErrors.ts';
import { setOperator } from './operators/store.ts';
import { loadSettings, SettingsError } from './settings.ts';

const USAGE = 'Usage: OPERATOR_PASSWORD=... npm -w server run operator -- set <login>';

async function readFirstLine(): Promise<string> {
  if (process.stdin.isTTY) throw new SettingsError(`No password given. ${USAGE}`);
  let text = '';
  for await (const chunk of process.stdin) {
    text += String(chunk);
    if (text.includes('\n')) break;
  }
  return text.split(/\r?\n/)[0];
}

async function run(): Promise<void> {
  const [command, login, ...rest] = process.argv.slice(2);
  if (command !== 'set' || !login || rest.length) throw new SettingsError(USAGE);
  const password = process.env.OPERATOR_PASSWORD ?? (await readFirstLine());
  const settings = loadSettings();
  const db = await openDatabase(settings);
  try {
    await migrate(db);
    const { created } = await setOperator(db, login, password);
    console.log(created ? `Operator ${login.trim()} created` : `Operator ${login.trim()}: password changed, sessions ended`);
  } finally {
    await db.destroy();
  }
}

run().catch((error: unknown) => {
  const known = error instanceof SettingsError || error instanceof FolderInUseError || error instanceof DomainError;
  console.error(known ? (error as Error).message : error);
  process.exit(1);
});
