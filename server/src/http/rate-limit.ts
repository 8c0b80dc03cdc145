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

/** Attempts per key within fixed windows of one limit, kept in memory; windows that have ended are swept away. */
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

/** One key of one limit: `limiter` names the limit (`login`, `recovery-email`, ...). */
export interface CountedKey {
  limiter: string;
  limit: Limit;
  key: string;
}

export type Counting = { counts: number[] } | { waitMs: number };

/** Where attempts are counted: this process's memory, or a database that several instances share. */
export interface AttemptCounts {
  /**
   * Counts an attempt on each of `keys`, unless one of them is used up: then none is counted and the
   * milliseconds until it opens again come back. Otherwise each key's count with the attempt.
   */
  add(keys: CountedKey[], now: number): Promise<Counting>;
  /** Takes back one attempt of the key's current window. */
  takeBack(key: CountedKey, now: number): Promise<void>;
  /** Ends the key's window. */
  forget(key: CountedKey): Promise<void>;
}

/** The counts of one process, for the embedded database (one process per data folder). */
export function memoryCounts(): AttemptCounts {
  const counters = new Map<string, AttemptCounter>();
  const counter = ({ limiter, limit }: CountedKey) => {
    let found = counters.get(limiter);
    if (!found) counters.set(limiter, (found = new AttemptCounter(limit)));
    return found;
  };
  return {
    async add(keys, now) {
      const waitMs = Math.max(0, ...keys.map((key) => counter(key).waitFor(key.key, now)));
      if (waitMs > 0) return { waitMs };
      return { counts: keys.map((key) => counter(key).add(key.key, now)) };
    },
    async takeBack(key) {
      counter(key).takeBack(key.key);
    },
    async forget(key) {
      counter(key).forget(key.key);
    },
  };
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
  succeeded(): Promise<void>;
}

export interface AttemptLimiter {
  /** Counts an attempt from `address` (for `email`), or refuses with 429 once either limit is used up. */
  begin(address: string, email?: string): Promise<Attempt>;
}

/** Limits on `name` (`login` counts under `login` and `login-email`) in `counts`. */
export function attemptLimiter(
  name: string,
  limits: AddressLimits,
  counts: AttemptCounts,
  clock: () => number = Date.now,
): AttemptLimiter {
  return {
    async begin(from, email) {
      const now = clock();
      const address = addressKey(from);
      const byAddress: CountedKey = { limiter: name, limit: limits.perAddress, key: address };
      const byPair: CountedKey | undefined =
        limits.perAddressAndEmail && email !== undefined
          ? {
              limiter: `${name}-email`,
              limit: limits.perAddressAndEmail,
              key: JSON.stringify([address, email]),
            }
          : undefined;
      const counting = await counts.add(byPair ? [byAddress, byPair] : [byAddress], now);
      if ('waitMs' in counting) throw tooManyAttempts(counting.waitMs);
      return {
        async succeeded() {
          await counts.takeBack(byAddress, clock());
          if (byPair) await counts.forget(byPair);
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
  begin(key: string): Promise<KeyAttempt | undefined>;
}

/** Attempts per key (a device's token) within fixed windows of `name` in `counts`; a success forgives the key. */
export function keyLimiter(
  name: string,
  limit: Limit,
  counts: AttemptCounts,
  clock: () => number = Date.now,
): KeyLimiter {
  return {
    async begin(key) {
      const counted: CountedKey = { limiter: name, limit, key };
      const counting = await counts.add([counted], clock());
      if ('waitMs' in counting) return undefined;
      return { last: counting.counts[0] >= limit.max, succeeded: () => counts.forget(counted) };
    },
  };
}
