/*
 * Sends real `HttpClient` requests through `heldReadsInterceptor` to a mocked backend, to pin down
 * when a held reply may stand in for a failed read. Each test first lets a read succeed, so that a
 * reply is held, then makes a read of `RECORD` fail and checks whether its promise resolves or
 * rejects.
 */
import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { environment } from '../../environments/environment';
import { createFakes, provideFakes } from '../../testing/fakes';
import { SessionStore } from '../services/session.store';
import { heldReadsInterceptor } from './held-reads';

const RECORD = environment.apiUrl + 'evaluations/7/info';
/**
 * Status 0 is how Angular reports a request that got no response, and the only status the
 * interceptor answers with a held reply.
 */
const NO_CONNECTION = { status: 0, statusText: 'Unknown Error' };

function setUp() {
  TestBed.configureTestingModule({
    providers: [
      ...provideFakes(createFakes()),
      provideHttpClient(withInterceptors([heldReadsInterceptor])),
      provideHttpClientTesting(),
    ],
  });
  const http = TestBed.inject(HttpClient);
  const backend = TestBed.inject(HttpTestingController);
  /** A read of `url`, answered by the service with `reply` (or failing as `failure` says). */
  const read = (url: string, reply: object | null, failure?: { status: number; statusText: string }) => {
    // `firstValueFrom` subscribes at once and so sends the request; `expectOne` would find nothing
    // if it ran first.
    const answer = firstValueFrom(http.get(url));
    backend.expectOne(url).flush(reply, failure);
    return answer;
  };
  return { read, session: TestBed.inject(SessionStore) };
}

describe('reads held for use without a connection', () => {
  it('answer a read that cannot reach the service with its last reply of the session', async () => {
    const { read } = setUp();
    await read(RECORD, { data: 'antes' });
    await read(RECORD, { data: 'después' });
    await expect(read(RECORD, null, NO_CONNECTION)).resolves.toEqual({ data: 'después' });
  });

  it.each([
    ['a refusal of the service', () => undefined, { status: 500, statusText: 'Server Error' }],
    ['a read after the session ended', (session: SessionStore) => session.sessionEnded(), NO_CONNECTION],
  ])('leave %s failing', async (_case, between, failure) => {
    const { read, session } = setUp();
    await read(RECORD, { data: 'de esta sesión' });
    // The read above has created `HeldReads`, whose constructor registers for the session's end,
    // so ending the session here clears a reply that was really held.
    between(session);
    await expect(read(RECORD, null, failure)).rejects.toMatchObject({ status: failure.status });
  });

  it('answer no other address', async () => {
    const { read } = setUp();
    // Replies are keyed by the address with its query, so the one held under `?v=1` is not found
    // for `RECORD` alone.
    await read(`${RECORD}?v=1`, { data: 'otra' });
    await expect(read(RECORD, null, NO_CONNECTION)).rejects.toMatchObject({ status: 0 });
  });
});
