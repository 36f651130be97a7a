// Allowances count requests per caller over a window. One process counts in its own memory; the
// processes of one service (PROCESSES) count in their first process, so a client whose
// connections land on different processes still draws on one allowance.
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';

export interface Count {
  /** Requests counted in the window so far, this one included. */
  current: number;
  /** Milliseconds until the window ends and the count starts again. */
  ttl: number;
}

export interface Counter {
  /** Counts one request under `key` in a window of `windowMs` that starts with its first request. */
  count(key: string, windowMs: number): Promise<Count>;
}

/** Windows held at most; past this the least recently counted go first. */
const MAX_KEYS = 100_000;

/** Counts kept in this process's memory. */
export class LocalCounter implements Counter {
  private readonly windows = new Map<string, { used: number; until: number }>();

  count(key: string, windowMs: number): Promise<Count> {
    return Promise.resolve(this.countNow(key, windowMs));
  }

  countNow(key: string, windowMs: number, now = Date.now()): Count {
    let w = this.windows.get(key);
    if (w !== undefined) this.windows.delete(key);
    if (w === undefined || w.until <= now) w = { used: 0, until: now + windowMs };
    w.used++;
    this.windows.set(key, w);
    // Ended windows go as they come round; a flood of keys pushes out the oldest.
    for (const [k, old] of this.windows) {
      if (this.windows.size <= MAX_KEYS && old.until > now) break;
      this.windows.delete(k);
    }
    return { current: w.used, ttl: w.until - now };
  }
}

/**
 * The rate-limit plugin's store over a counter. Each route's limit counts apart, as the plugin's
 * own store does: keys carry the route, or for limits made outside a route the order they were
 * made in, which is the same in every process of the service.
 */
export function rateLimitStore(counter: Counter): FastifyRateLimitStoreCtor {
  let unnamed = 0;
  class SharedStore implements FastifyRateLimitStore {
    constructor(
      _options: unknown,
      private readonly scope = '',
    ) {}

    incr(
      key: string,
      callback: (error: Error | null, result?: Count) => void,
      timeWindow: number,
    ): void {
      counter.count(`${this.scope}|${key}`, timeWindow).then(
        (r) => callback(null, r),
        (err: Error) => callback(err),
      );
    }

    child(routeOptions: { method?: unknown; url?: unknown; routeInfo?: unknown }): SharedStore {
      const route = (routeOptions.routeInfo ?? {}) as { method?: unknown; url?: unknown };
      const scope =
        typeof route.url === 'string' ? `${String(route.method)} ${route.url}` : `#${++unnamed}`;
      return new SharedStore(undefined, scope);
    }
  }
  return SharedStore as unknown as FastifyRateLimitStoreCtor;
}
