// Messages between the service and the thread that runs the embedded database.

export interface QueryRequest {
  op: 'query';
  sql: string;
  params: unknown[];
  rowMode: 'array' | 'object';
  /** Types whose values come back as the database's text instead of parsed. */
  textTypes: number[];
  /** The open transaction the query belongs to; none: a statement of its own. */
  transaction?: number;
}

export type Request =
  QueryRequest | { op: 'begin' } | { op: 'end'; transaction: number; commit: boolean } | { op: 'close' };

/** A failure as it crosses threads: the database's fields (`code`, `constraint`, ...) survive it. */
export interface SentError {
  name: string;
  message: string;
  fields: Record<string, string | number>;
}

export type Reply = { id: number; value: unknown } | { id: number; error: SentError };

/** The thread's first message: the database is open, or why it cannot be opened. */
export type Opened = { ready: true } | { ready: false; error: SentError };

export function toSentError(error: unknown): SentError {
  if (typeof error !== 'object' || error === null) {
    return { name: 'Error', message: String(error), fields: {} };
  }
  const fields: Record<string, string | number> = {};
  // Only plain fields: a query's parameters and options stay in the thread (they hold secrets or functions).
  for (const [key, value] of Object.entries(error)) {
    if (key === 'query' || key === 'params' || key === 'queryOptions') continue;
    if (typeof value === 'string' || typeof value === 'number') fields[key] = value;
  }
  const { name, message } = error as { name?: unknown; message?: unknown };
  return { name: String(name ?? 'Error'), message: String(message ?? ''), fields };
}

export function fromSentError(sent: SentError): Error {
  const error = Object.assign(new Error(sent.message), sent.fields);
  error.name = sent.name;
  return error;
}
