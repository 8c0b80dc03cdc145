// The embedded database's own thread: PGlite computes synchronously, so here its work never holds up the
// service's requests. Statements run one at a time in arrival order; an open transaction holds off every
// statement that is not part of it until it ends, as PGlite does in a single thread.
import { parentPort, workerData } from 'node:worker_threads';
import { parse, PGlite, protocol, type Results } from '@electric-sql/pglite';
import { toSentError, type Opened, type QueryRequest, type Reply, type Request } from './embedded-protocol';

const port = parentPort!;
const keepText = (value: string) => value;

/** A transaction of PGlite's, which holds off every other statement until it ends. */
interface OpenTransaction {
  /** Commits or rolls back; resolves when that is done, rejects when the commit fails. */
  finish(commit: boolean): Promise<void>;
}

const transactions = new Map<number, OpenTransaction>();
let lastTransaction = 0;

/** Ends a transaction's callback without committing; PGlite then rolls it back. */
class RollBack extends Error {}

/** Statements kept prepared at most: the service's own are a few dozen. */
const KEPT_STATEMENTS = 200;

/**
 * Every statement is prepared the first time its text comes and kept, so PGlite parses and plans it once
 * instead of at every run (for the service's small statements that is most of their time). PGlite's own
 * `query` does the same steps with an unnamed statement; this is it with a named one, under the same locks.
 */
class Statements {
  private readonly prepared = new Map<string, { name: string; types: number[] }>();
  private readonly parsers = new Map<string, Parameters<typeof parse.parseResults>[1]>();
  private named = 0;

  constructor(private readonly database: PGlite) {}

  /** Runs `request` on its own, or inside the open transaction (which holds the database already). */
  run(request: QueryRequest, inTransaction: boolean): Promise<Results> {
    const run = () => this.database._runExclusiveQuery(() => this.execute(request, inTransaction));
    return inTransaction ? run() : this.database._runExclusiveTransaction(run);
  }

  private async execute(request: QueryRequest, inTransaction: boolean): Promise<Results> {
    const statement = await this.prepare(request.sql);
    const values = request.params.map((value, n) => {
      if (value === null || value === undefined) return null;
      const serializer = this.database.serializers[statement.types[n]];
      return serializer ? serializer(value) : String(value);
    });
    const { messages } = await this.send(
      [
        protocol.serialize.bind({ statement: statement.name, values }),
        protocol.serialize.describe({ type: 'P' }),
        protocol.serialize.execute({}),
        protocol.serialize.sync(),
      ],
      !inTransaction,
    );
    return parse.parseResults(messages, this.parsersOf(request.textTypes), { rowMode: request.rowMode })[0];
  }

  private async prepare(sql: string) {
    const kept = this.prepared.get(sql);
    if (kept) {
      // Least recently used last out.
      this.prepared.delete(sql);
      this.prepared.set(sql, kept);
      return kept;
    }
    const name = `s${++this.named}`;
    const { messages } = await this.send(
      [
        protocol.serialize.parse({ name, text: sql }),
        protocol.serialize.describe({ type: 'S', name }),
        protocol.serialize.sync(),
      ],
      false,
    );
    const statement = { name, types: parse.parseDescribeStatementResults(messages) };
    this.prepared.set(sql, statement);
    if (this.prepared.size > KEPT_STATEMENTS) {
      const [oldestSql, oldest] = this.prepared.entries().next().value!;
      this.prepared.delete(oldestSql);
      await this.send(
        [protocol.serialize.close({ type: 'S', name: oldest.name }), protocol.serialize.sync()],
        false,
      );
    }
    return statement;
  }

  /** The messages in one exchange; a failure of the database is thrown once all have been read. */
  private send(messages: Uint8Array[], syncToFs: boolean) {
    const bytes = new Uint8Array(messages.reduce((length, message) => length + message.length, 0));
    let offset = 0;
    for (const message of messages) {
      bytes.set(message, offset);
      offset += message.length;
    }
    return this.database.execProtocol(bytes, { syncToFs });
  }

  /** The database's parsers, but those of the types asked for as text (the same few lists, made once). */
  private parsersOf(textTypes: number[]) {
    const key = textTypes.join(',');
    let parsers = this.parsers.get(key);
    if (!parsers) {
      parsers = {
        ...this.database.parsers,
        ...Object.fromEntries(textTypes.map((type) => [type, keepText])),
      };
      this.parsers.set(key, parsers);
    }
    return parsers;
  }
}

/** Resolves with the transaction's number once it is open; it stays open until its `finish`. */
function begin(database: PGlite): Promise<number> {
  return new Promise((opened, failed) => {
    let started = false;
    const outcome = database.transaction(() => {
      started = true;
      return new Promise<void>((commit, rollBack) => {
        const number = ++lastTransaction;
        transactions.set(number, {
          finish(shouldCommit) {
            transactions.delete(number);
            if (shouldCommit) commit();
            else rollBack(new RollBack());
            return settled;
          },
        });
        opened(number);
      });
    });
    const settled = outcome.catch((error: unknown) => {
      if (!started) failed(error);
      if (!(error instanceof RollBack)) throw error;
    });
    // A failed commit is reported to whoever finishes the transaction.
    settled.catch(() => {});
  });
}

function openTransaction(number: number): OpenTransaction {
  const open = transactions.get(number);
  if (!open) throw new Error(`No open transaction ${number}`);
  return open;
}

async function handle(database: PGlite, statements: Statements, request: Request): Promise<unknown> {
  switch (request.op) {
    case 'query':
      if (request.transaction !== undefined) openTransaction(request.transaction);
      return statements.run(request, request.transaction !== undefined);
    case 'begin':
      return begin(database);
    case 'end':
      return openTransaction(request.transaction).finish(request.commit);
    case 'close':
      return database.close();
  }
}

async function main(): Promise<void> {
  let database: PGlite;
  try {
    database = new PGlite(workerData.folder as string | undefined);
    await database.waitReady;
  } catch (error) {
    port.postMessage({ ready: false, error: toSentError(error) } satisfies Opened);
    return;
  }
  const statements = new Statements(database);
  port.on('message', ({ id, request }: { id: number; request: Request }) => {
    handle(database, statements, request).then(
      (value) => port.postMessage({ id, value } satisfies Reply),
      (error: unknown) => port.postMessage({ id, error: toSentError(error) } satisfies Reply),
    );
  });
  port.postMessage({ ready: true } satisfies Opened);
}

void main();
