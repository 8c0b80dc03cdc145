import Type, { type Static, type TObject, type TSchema } from 'typebox';
import { TextLimits, type DownloadName, type EndpointName } from '@brinku/protocol';

// The pieces every resource's schemas are made of. Request schemas are what Fastify validates with; reply
// schemas only describe the replies (see `endpoint`).

/** The largest id PostgreSQL's `integer` holds. */
export const MAX_ID = 2_147_483_647;

export const ID = Type.Integer({ minimum: 1, maximum: MAX_ID });
export const NAME = Type.String({ maxLength: TextLimits.name });

/** An e-mail as the account and staff endpoints take it; the address rule itself is checked after trimming. */
export const EMAIL = Type.String({ maxLength: 320 });

/** `schema` that also admits null: one `type` list, so a failure still names the types it takes. */
export function orNull<T extends TSchema>(schema: T) {
  const { type, enum: values, ...rest } = schema as T & { type: string; enum?: unknown[] };
  return Type.Unsafe<Static<T> | null>({
    type: [type, 'null'],
    ...rest,
    ...(values && { enum: [...values, null] }),
  });
}

/** One of a few codes of one type; the type is checked first, so a code of the wrong type says so. */
export const oneOf = <const V extends readonly (string | number)[]>(type: 'string' | 'integer', values: V) =>
  Type.Unsafe<V[number]>({ type, enum: [...values] });

/** Exactly `value`, of whatever type is sent. */
export const exactly = <const V extends string | number>(value: V) => Type.Unsafe<V>({ const: value });

/** A path whose parameters are all ids. */
export function idParams<const N extends string>(...names: N[]) {
  return Type.Object(Object.fromEntries(names.map((name) => [name, ID])) as { [K in N]: typeof ID });
}

/** A date-time as JSON writes it (ISO 8601, UTC). */
export const DATE_TIME = Type.String({ format: 'date-time' });

/** Two lists of `item`, one per attempt. */
export const pair = <T extends TSchema>(item: T) =>
  Type.Unsafe<[Static<T>, Static<T>]>({
    type: 'array',
    prefixItems: [item, item],
    items: false,
    minItems: 2,
  });

/** `{ id, name }`: catalogue entries, criteria, pupils in a list. */
export const NamedEntry = Type.Object({ id: ID, name: Type.String() });

// The envelope of every JSON reply.

/** Success with `data`. */
export const ok = <T extends TSchema>(data: T, description: string) =>
  Type.Object({ result: Type.Literal('OK'), data }, { description });

/** Success without content. */
export const DONE = Type.Object({ result: Type.Literal('OK') }, { description: 'Done.' });

/** An account refusal: status 200, the reason in `msg_code`. */
export const refusal = <const C extends number>(code: C, description: string) =>
  Type.Object({ result: Type.Literal('KO'), msg_code: Type.Literal(code) }, { description });

/** Either of two replies of one status. */
export const either = <A extends TSchema, B extends TSchema>(a: A, b: B, description: string) =>
  Type.Union([a, b], { description });

type ReplyHeaders = Record<string, TSchema>;

const failure = (description: string, headers?: ReplyHeaders) =>
  Type.Object(
    { result: Type.Literal('KO'), msg: Type.String({ description: 'What went wrong, in Spanish.' }) },
    { description, ...(headers && { headers }) },
  );

export type FailureStatus = 400 | 401 | 403 | 404 | 408 | 409 | 413 | 422 | 429 | 503 | 507;

const FAILURES: Record<FailureStatus, string> = {
  400: 'The request fails its schema or a rule of the service; `msg` names the field.',
  401: 'No valid session: the `Authorization` token is missing, unknown, expired or revoked. The app then ends its session.',
  403: 'The `api-key` header is missing or wrong.',
  404: 'The id names nothing the caller may see.',
  408: 'The body sent nothing for `BODY_IDLE_SECONDS` seconds; the connection is closed and nothing is stored.',
  409: 'The write would break a rule of the data, or the data changed while it was being saved.',
  413: 'The body is over the size limit.',
  422: 'The request cannot be taken as it is.',
  429: 'Too many requests.',
  503: 'The database is unavailable or its disk is full; nothing was stored.',
  507: 'The upload would leave less free disk space than `DISK_RESERVE_MB`; nothing was stored.',
};

/** A 429 of a limit that says how long to wait. */
export const limited = (words: string) =>
  [
    429,
    `${words} \`Retry-After\` gives the seconds to wait.`,
    { 'retry-after': Type.String({ description: 'Seconds to wait before trying again.' }) },
  ] as const;

/** A 403 that also stands for a caller whose role may not use the endpoint. */
export const forbidden = (unless: string) => [403, `${FAILURES[403].slice(0, -1)}, or ${unless}.`] as const;

/** Who may call an endpoint: any caller with the app's key, or only one with a session as well. */
export type Access = 'key' | 'session';

const SECURITY: Record<Access, Record<string, string[]>[]> = {
  key: [{ apiKey: [] }],
  session: [{ apiKey: [], session: [] }],
};

/** The parts of a request that Fastify validates. */
interface RequestParts {
  params?: TObject;
  querystring?: TObject;
  body?: TSchema;
  headers?: TObject;
}

interface EndpointDoc<Replies> {
  tag: string;
  summary: string;
  description?: string;
  access: Access;
  /** The success replies by status (200), in the envelope. */
  replies: Replies;
  /**
   * Failures besides those every endpoint of its access has (401, 403, 503, and 400 and 413 with input): a
   * status alone, or with the words for what it means here.
   */
  failures?: readonly (FailureStatus | readonly [FailureStatus, string, ReplyHeaders?])[];
}

/**
 * A route's schema: the request parts Fastify validates, and its description for the OpenAPI document.
 * The replies stand under `replies`, which Fastify does not read, so that they never steer how a reply is
 * serialised: the document's transform puts them where the document wants them (see `documentedReplies`).
 */
export function endpoint<Parts extends RequestParts, Replies extends Record<number, TSchema>>(
  operationId: EndpointName | DownloadName,
  doc: EndpointDoc<Replies> & Parts,
) {
  const { tag, summary, description, access, replies, failures = [], ...parts } = doc;
  const input = parts.params || parts.querystring || parts.body;
  const statuses = new Map<FailureStatus, [string, ReplyHeaders?]>();
  const add = (status: FailureStatus, words = FAILURES[status], headers?: ReplyHeaders) =>
    statuses.set(status, [words, headers]);
  if (input) add(400);
  if (access === 'session') add(401);
  add(403);
  if (parts.body) add(413);
  for (const item of failures) {
    if (typeof item === 'number') add(item);
    else add(...item);
  }
  if (!statuses.has(503)) add(503);
  const documented: Record<number, TSchema> = { ...replies };
  for (const status of [...statuses.keys()].sort((a, b) => a - b)) {
    documented[status] = failure(...statuses.get(status)!);
  }
  return {
    operationId,
    tags: [tag],
    summary,
    ...(description && { description }),
    security: SECURITY[access],
    ...parts,
    replies: documented as Replies & Partial<Record<FailureStatus, TSchema>>,
  };
}
