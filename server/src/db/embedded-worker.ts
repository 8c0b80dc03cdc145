// The embedded database's own thread: PGlite computes synchronously, so here its work never holds up the
// service's requests. Statements run one at a time in arrival order; an open transaction holds off every
// statement that is not part of it until it ends, as PGlite does in a single thread.
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite, type Transaction } from '@electric-sql/pglite';
import { toSentError, type Opened, type QueryRequest, type Reply, type Request } from './embedded-protocol';

const port = parentPort!;
const keepText = (value: string) => value;

interface OpenTransaction {
  tx: Transaction;
  /** Commits or rolls back; resolves when that is done, rejects when the commit fails. */
  finish(commit: boolean): Promise<void>;
}

const transactions = new Map<number, OpenTransaction>();
let lastTransaction = 0;

/** Ends a transaction's callback without committing; PGlite then rolls it back. */
class RollBack extends Error {}

function query(client: PGlite | Transaction, request: QueryRequest) {
  const parsers = Object.fromEntries(request.textTypes.map((type) => [type, keepText]));
  return client.query(request.sql, request.params, { rowMode: request.rowMode, parsers });
}

/** Resolves with the transaction's number once it is open; it stays open until its `finish`. */
function begin(database: PGlite): Promise<number> {
  return new Promise((opened, failed) => {
    let started = false;
    const outcome = database.transaction((tx) => {
      started = true;
      return new Promise<void>((commit, rollBack) => {
        const number = ++lastTransaction;
        transactions.set(number, {
          tx,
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

async function handle(database: PGlite, request: Request): Promise<unknown> {
  switch (request.op) {
    case 'query':
      return query(
        request.transaction === undefined ? database : openTransaction(request.transaction).tx,
        request,
      );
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
  port.on('message', ({ id, request }: { id: number; request: Request }) => {
    handle(database, request).then(
      (value) => port.postMessage({ id, value } satisfies Reply),
      (error: unknown) => port.postMessage({ id, error: toSentError(error) } satisfies Reply),
    );
  });
  port.postMessage({ ready: true } satisfies Opened);
}

void main();
