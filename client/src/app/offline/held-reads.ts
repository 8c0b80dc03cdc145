import { HttpErrorResponse, HttpResponse, type HttpInterceptorFn } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { catchError, of, tap, throwError } from 'rxjs';
import { environment } from '../../environments/environment';
import { SessionStore } from '../services/session.store';

/**
 * The last reply of each read of the API in this session, in memory only, to answer the same read
 * again while there is no connection: the screens opened before stay usable offline. Nothing of it
 * outlives the session: it goes at logout, a 401 or expiry, before anyone else logs in.
 */
@Injectable({ providedIn: 'root' })
export class HeldReads {
  private readonly replies = new Map<string, HttpResponse<unknown>>();

  constructor() {
    inject(SessionStore).onSessionEnd(() => this.replies.clear());
  }

  hold(url: string, reply: HttpResponse<unknown>): void {
    this.replies.set(url, reply);
  }

  replyTo(url: string): HttpResponse<unknown> | undefined {
    return this.replies.get(url);
  }
}

/** A read of the API that fails without reaching the service gets the reply held from before, if any. */
export const heldReadsInterceptor: HttpInterceptorFn = (request, next) => {
  if (
    request.method !== 'GET' ||
    request.responseType !== 'json' ||
    !request.url.startsWith(environment.apiUrl)
  ) {
    return next(request);
  }
  const held = inject(HeldReads);
  const url = request.urlWithParams;
  return next(request).pipe(
    tap((event) => {
      if (event instanceof HttpResponse && event.ok) held.hold(url, event);
    }),
    catchError((error: unknown) => {
      const reply = error instanceof HttpErrorResponse && error.status === 0 ? held.replyTo(url) : undefined;
      return reply ? of(reply) : throwError(() => error);
    }),
  );
};
