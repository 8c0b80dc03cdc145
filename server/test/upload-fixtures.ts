import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll } from 'vitest';
import { addUser, API_KEY, buildTestApp, loginToken, type TestApp } from './helpers';
import { insertClass, insertEvaluation, insertPupil } from './class-fixtures';

// Uploads as clients send them over a real socket: whole, slowly, or stopping half-way.

export const MP4 = readFileSync(
  fileURLToPath(new URL('../statics/catalogue/activities/12.mp4', import.meta.url)),
);
export const MIB = 1024 * 1024;
/** A real MP4 padded to `bytes`: what a phone would send, at a size that takes a while to arrive. */
export const bigVideo = (bytes: number) => Buffer.concat([MP4, Buffer.alloc(bytes - MP4.length)]);

interface Received {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** A request written by hand on a connection of its own, its body only as far as `sendBytes` at first. */
export function handWritten(
  port: number,
  request: { method: string; path: string; token?: string; body: Buffer; sendBytes: number },
) {
  const socket = connect(port, '127.0.0.1');
  socket.on('error', () => undefined);
  let received = Buffer.alloc(0);
  socket.on('data', (chunk: Buffer) => (received = Buffer.concat([received, chunk])));
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  socket.write(
    `${request.method} /api/v1/${request.path} HTTP/1.1\r\nHost: brinku.test\r\napi-key: ${API_KEY}\r\n` +
      (request.token ? `authorization: ${request.token}\r\n` : '') +
      `content-type: application/json\r\ncontent-length: ${request.body.length}\r\n\r\n`,
  );
  socket.write(request.body.subarray(0, request.sendBytes));

  const parsed = (): Received | undefined => {
    const end = received.indexOf('\r\n\r\n');
    if (end < 0) return undefined;
    const [statusLine, ...lines] = received.subarray(0, end).toString().split('\r\n');
    const headers = Object.fromEntries(
      lines.map((line) => [
        line.slice(0, line.indexOf(':')).toLowerCase(),
        line.slice(line.indexOf(':') + 1).trim(),
      ]),
    );
    const body = received.subarray(end + 4);
    if (body.length < Number(headers['content-length'])) return undefined;
    return { status: Number(statusLine.split(' ')[1]), headers, body: body.toString() };
  };
  return {
    /** The reply, once it has come whole, or a failure after `withinMs`. */
    async reply(withinMs = 5_000): Promise<Received> {
      for (const deadline = Date.now() + withinMs; Date.now() < deadline;) {
        const reply = parsed();
        if (reply) return reply;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      throw new Error(`no reply within ${withinMs} ms`);
    },
    /** Whether the service closed the connection within `withinMs`. */
    closedWithin: (withinMs: number) =>
      Promise.race([
        closed.then(() => true),
        new Promise<boolean>((r) => setTimeout(() => r(false), withinMs)),
      ]),
    sendRest: () => socket.write(request.body.subarray(request.sendBytes)),
    send: (bytes: Buffer) => socket.write(bytes),
    end: () => socket.destroy(),
  };
}

/** The body of a new examination with its video, and where its video's Base64 text begins. */
export function uploadBody(examination: Record<string, unknown>, video: Buffer) {
  const body = Buffer.from(
    JSON.stringify({
      examination: { ...examination, media: { base64: `data:video/mp4;base64,${video.toString('base64')}` } },
    }),
  );
  return { body, videoStart: body.indexOf('base64,') + 'base64,'.length };
}

/** The service (with `env`) on a port of its own, for the tests of one `describe`. */
export function listeningService(env: Record<string, string> = {}) {
  const service = {} as { test: TestApp; port: number };
  beforeAll(async () => {
    service.test = await buildTestApp({ env });
    await service.test.app.listen({ port: 0, host: '127.0.0.1' });
    service.port = (service.test.app.server.address() as { port: number }).port;
  });
  afterAll(() => service.test.close());
  return service;
}

export async function teacherWithEvaluation(test: TestApp) {
  const teacher = await addUser(test.db);
  const classId = await insertClass(test.db, teacher);
  const pupil = await insertPupil(test.db, classId, 'Ana');
  const evaluation = await insertEvaluation(test.db, classId, [10, 20]);
  const examination = (activity = 10) => ({
    evaluation_id: evaluation.id,
    eval_act_id: evaluation.evalActs.get(activity)!,
    pupil_id: pupil,
    status: 1,
  });
  return { teacher, token: await loginToken(test, teacher.email), classId, examination };
}
