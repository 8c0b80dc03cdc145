import { HttpError } from './envelope';

export interface Limit {
  max: number;
  windowMs: number;
}

/**
 * Limits keyed by the caller's address, alone and together with the e-mail the request names. Neither key
 * is shared with callers elsewhere, so nobody can use up a teacher's attempts from another address.
 */
export interface AddressLimits {
  perAddress: Limit;
  perAddressAndEmail?: Limit;
}

/** Attempts per key within fixed windows, kept in memory; windows that have ended are swept away. */
class AttemptCounter {
  private readonly windows = new Map<string, { count: number; endsAt: number }>();
  private nextSweep = 0;

  constructor(private readonly limit: Limit) {}

  /** Milliseconds until `key` may be tried again; 0 when it may be now. */
  waitFor(key: string, now: number): number {
    const window = this.windows.get(key);
    if (!window || window.endsAt <= now || window.count < this.limit.max) return 0;
    return window.endsAt - now;
  }

  /** Counts an attempt; returns how many the window holds with it. */
  add(key: string, now: number): number {
    this.sweep(now);
    const window = this.windows.get(key);
    if (window && window.endsAt > now) return ++window.count;
    this.windows.set(key, { count: 1, endsAt: now + this.limit.windowMs });
    return 1;
  }

  takeBack(key: string): void {
    const window = this.windows.get(key);
    if (window && window.count > 0) window.count--;
  }

  forget(key: string): void {
    this.windows.delete(key);
  }

  private sweep(now: number): void {
    if (now < this.nextSweep) return;
    for (const [key, window] of this.windows) if (window.endsAt <= now) this.windows.delete(key);
    this.nextSweep = now + this.limit.windowMs;
  }
}

/**
 * The key an address counts under: an IPv4 address as it is, an IPv6 one by its /64 network, since one
 * subscriber usually holds a whole /64 and could take a new address for every attempt.
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(':')) return address;
  const [head, tail] = address.split('%')[0].split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups =
    tail === undefined ? left : [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((group) => parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}

function tooManyAttempts(waitMs: number): HttpError {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return new HttpError(
    429,
    `Demasiados intentos. Espera ${minutes === 1 ? 'un minuto' : `${minutes} minutos`} y vuelve a intentarlo.`,
    { 'retry-after': String(Math.ceil(waitMs / 1000)) },
  );
}

/** One counted attempt; a login that succeeds takes its attempt back. */
export interface Attempt {
  succeeded(): void;
}

export interface AttemptLimiter {
  /** Counts an attempt from `address` (for `email`), or refuses with 429 once either limit is used up. */
  begin(address: string, email?: string): Attempt;
}

export function attemptLimiter(limits: AddressLimits, clock: () => number = Date.now): AttemptLimiter {
  const byAddress = new AttemptCounter(limits.perAddress);
  const byPair = limits.perAddressAndEmail && new AttemptCounter(limits.perAddressAndEmail);
  return {
    begin(from, email) {
      const now = clock();
      const address = addressKey(from);
      const pair = email === undefined ? undefined : JSON.stringify([address, email]);
      const counted: [AttemptCounter, string][] = [[byAddress, address]];
      if (byPair && pair) counted.push([byPair, pair]);
      const wait = Math.max(...counted.map(([counter, key]) => counter.waitFor(key, now)));
      if (wait > 0) throw tooManyAttempts(wait);
      for (const [counter, key] of counted) counter.add(key, now);
      return {
        succeeded() {
          byAddress.takeBack(address);
          if (byPair && pair) byPair.forget(pair);
        },
      };
    },
  };
}

/** One counted attempt on a key of its own. */
export interface KeyAttempt extends Attempt {
  /** It is the last that the key allows within its window: if it fails, the key is used up. */
  readonly last: boolean;
}

export interface KeyLimiter {
  /** Counts an attempt on `key`; undefined, counting nothing, once the key's attempts are used up. */
  begin(key: string): KeyAttempt | undefined;
}

/** Attempts per key (a device's token) within fixed windows, kept in memory; a success forgives the key. */
export function keyLimiter(limit: Limit, clock: () => number = Date.now): KeyLimiter {
  const counter = new AttemptCounter(limit);
  return {
    begin(key) {
      const now = clock();
      if (counter.waitFor(key, now) > 0) return undefined;
      const count = counter.add(key, now);
      return { last: count >= limit.max, succeeded: () => counter.forget(key) };
    },
  };
}
