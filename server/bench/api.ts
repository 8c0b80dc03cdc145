// The requests the scenarios make, as the app makes them, sent either over HTTP to the service in its own
// process or to the service built in the bench's process (to learn what a request sends to the database).
import type http from 'node:http';
import { endpointPath, endpoints, type EndpointName } from '@brinku/protocol';
import type { FastifyInstance } from 'fastify';
import { request } from './http-load';

export interface ApiReply {
  status: number;
  body: Buffer;
}

export interface ApiRequest {
  params?: Record<string, number>;
  body?: unknown;
  token?: string;
  /** `accept-encoding`; none asks for the reply plain. */
  encoding?: string;
}

export type Send = (endpoint: EndpointName, options?: ApiRequest) => Promise<ApiReply>;

function headers(apiKey: string, options: ApiRequest): Record<string, string> {
  return {
    'api-key': apiKey,
    'accept-encoding': options.encoding ?? 'identity',
    ...(options.token && { authorization: options.token }),
    ...(options.body !== undefined && { 'content-type': 'application/json' }),
  };
}

/** To the service at `baseUrl` (`http://host:port`), over the agent's sockets. */
export function overHttp(agent: http.Agent, baseUrl: string, apiKey: string): Send {
  return (endpoint, options = {}) =>
    request(agent, `${baseUrl}/api/v1/${endpointPath(endpoint, options.params)}`, {
      method: endpoints[endpoint].method,
      headers: headers(apiKey, options),
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    });
}

/** To the service built in this process. */
export function inProcess(app: FastifyInstance, apiKey: string): Send {
  return async (endpoint, options = {}) => {
    const reply = await app.inject({
      method: endpoints[endpoint].method,
      url: `/api/v1/${endpointPath(endpoint, options.params)}`,
      headers: headers(apiKey, options),
      ...(options.body !== undefined && { payload: JSON.stringify(options.body) }),
    });
    return { status: reply.statusCode, body: reply.rawPayload };
  };
}

/** The reply, or an error naming the endpoint when it is not a 200. */
export async function expectOk(endpoint: EndpointName, reply: Promise<ApiReply>): Promise<ApiReply> {
  const done = await reply;
  if (done.status !== 200) throw new Error(`${endpoints[endpoint].path}: ${done.status} ${done.body}`);
  return done;
}

/** An examination as the evaluation screen holds it. */
export interface Attempt {
  id: number;
  evaluation_id: number;
  eval_act_id: number;
  pupil_id: number;
  checks_ids: number[];
  ko_checks_ids: number[];
  local: string | null;
}

/** A teacher logged in through `send`, making the evaluation screen's requests. */
export class Teacher {
  /** Saves made of each attempt. */
  private readonly saves = new Map<number, number>();

  private constructor(
    private readonly send: Send,
    readonly token: string,
  ) {}

  static async login(send: Send, email: string, password: string): Promise<Teacher> {
    const reply = await expectOk('loginUser', send('loginUser', { body: { email, password } }));
    return new Teacher(send, (JSON.parse(reply.body.toString()) as { token: string }).token);
  }

  /** The full record, as `encoding` asks (none: plain). */
  record(evalId: number, encoding?: string): Promise<ApiReply> {
    return expectOk(
      'getEvaluation',
      this.send('getEvaluation', { params: { evalId }, token: this.token, encoding }),
    );
  }

  summary(evalId: number, encoding?: string): Promise<ApiReply> {
    return expectOk(
      'getExaminationActivities',
      this.send('getExaminationActivities', { params: { evalId }, token: this.token, encoding }),
    );
  }

  /** Saves the attempt as a draft, one criterion more or less met than the last time. */
  save(attempt: Attempt): Promise<ApiReply> {
    const made = this.saves.get(attempt.id) ?? 0;
    this.saves.set(attempt.id, made + 1);
    const marks = made % 2 ? attempt.checks_ids : attempt.checks_ids.slice(1);
    const examination = { ...attempt, status: 1, checks_ids: marks };
    return expectOk(
      'saveExamination',
      this.send('saveExamination', { body: { examination }, token: this.token }),
    );
  }
}
