// Kysely dialect for PGlite, the embedded PostgreSQL.
//
// PGlite is a single connection. Kysely holds a connection from acquire to release (a whole
// transaction, or one query), so the driver hands that one connection to one holder at a
// time: a query issued outside a transaction waits until the transaction ends instead of
// running inside it. Consequence: inside `db.transaction().execute(trx => ...)` use `trx`,
// never the outer `db`, or the call waits for its own transaction.
import type { PGlite } from '@electric-sql/pglite';
import {
  CompiledQuery,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';
import { Mutex } from './mutex.ts';

const COUNTED_COMMANDS = new Set(['INSERT', 'UPDATE', 'DELETE', 'MERGE']);
/** Statements that never change stored data; any other one makes the holder's release flush. */
const READ_ONLY = /^\s*(select|begin|start transaction|rollback|show)\b/i;
/** Functions of the migrations that change stored data: a select of one of them writes. */
const WRITING_FUNCTIONS = /\bappend_ride_points\s*\(/i;

class PGliteConnection implements DatabaseConnection {
  /** Whether the present holder ran a statement that may have written. */
  wrote = false;

  constructor(private readonly pglite: PGlite) {}

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    if (!READ_ONLY.test(compiledQuery.sql) || WRITING_FUNCTIONS.test(compiledQuery.sql)) this.wrote = true;
    // Like node-postgres, a query without parameters goes through the simple protocol, so a
    // script of several statements (a migration) runs as one call.
    const result =
      compiledQuery.parameters.length === 0
        ? (await this.pglite.exec(compiledQuery.sql)).at(-1)
        : await this.pglite.query<R>(compiledQuery.sql, [...compiledQuery.parameters]);
    if (!result) return { rows: [] };
    const command = result.command?.toUpperCase();
    return {
      rows: result.rows as R[],
      ...(command && COUNTED_COMMANDS.has(command) ? { numAffectedRows: BigInt(result.affectedRows ?? 0) } : {}),
    };
  }

  async *streamQuery<R>(compiledQuery: CompiledQuery, chunkSize = 100): AsyncIterableIterator<QueryResult<R>> {
    const { rows } = await this.executeQuery<R>(compiledQuery);
    for (let start = 0; start < rows.length; start += chunkSize) {
      yield { rows: rows.slice(start, start + chunkSize) };
    }
  }
}

class PGliteDriver implements Driver {
  readonly #pglite: PGlite;
  readonly #connection: PGliteConnection;
  readonly #mutex = new Mutex();
  readonly #onClose: (() => void) | undefined;
  readonly #sync: (() => Promise<void>) | undefined;
  #release: (() => void) | undefined;

  constructor(pglite: PGlite, options: PGliteDialectOptions) {
    this.#pglite = pglite;
    this.#connection = new PGliteConnection(pglite);
    this.#onClose = options.onClose;
    this.#sync = options.sync;
  }

  async init(): Promise<void> {
    await this.#pglite.waitReady;
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const release = await this.#mutex.acquire();
    this.#release = release;
    return this.#connection;
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const begin = settings.isolationLevel ? `start transaction isolation level ${settings.isolationLevel}` : 'begin';
    await connection.executeQuery(CompiledQuery.raw(begin));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async releaseConnection(): Promise<void> {
    const release = this.#release;
    const wrote = this.#connection.wrote;
    this.#release = undefined;
    this.#connection.wrote = false;
    release?.();
    // The next holder goes on meanwhile; this one answers once its writes are on disk.
    if (wrote) await this.#sync?.();
  }

  async destroy(): Promise<void> {
    // Wait for the current holder, then close for good.
    await this.#mutex.acquire();
    if (!this.#pglite.closed) await this.#pglite.close();
    this.#onClose?.();
  }
}

export interface PGliteDialectOptions {
  /** Runs once the instance is closed (by destroying the Kysely instance). */
  onClose?: () => void;
  /** Makes the writes so far durable; awaited after every holder that wrote. */
  sync?: () => Promise<void>;
}

/** The dialect owns the PGlite instance: destroying the Kysely instance closes it. */
export class PGliteDialect implements Dialect {
  constructor(
    private readonly pglite: PGlite,
    private readonly options: PGliteDialectOptions = {},
  ) {}

  createAdapter(): DialectAdapter {
    return new PostgresAdapter();
  }

  createDriver(): Driver {
    return new PGliteDriver(this.pglite, this.options);
  }

  createQueryCompiler(): QueryCompiler {
    return new PostgresQueryCompiler();
  }

  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new PostgresIntrospector(db);
  }
}
