// The client of Zavilo's web service: JSON over HTTP with a bearer token, one request function per
// method, and the service's error replies raised as ApiException.
import { Type, type Static } from '@sinclair/typebox';
import {
  checked,
  NewSignReply,
  OwnSigns,
  type OwnSign,
  RegisterReply,
  ReviewList,
  Stats,
  SyncPage as SyncPageForm,
  VoteReply,
  uploadKeyHeader,
  type SignStatus,
} from '@zavilo/common';
import { Sign } from './sign';

export type JsonObject = Record<string, unknown>;

/** A reply with status 400 or higher; the message is the service's "error" text or "error". */
export class ApiException extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Seconds the service asked us to wait (its Retry-After), when it said. */
    readonly retryAfterS: number | null = null,
  ) {
    super(message);
    this.name = 'ApiException';
  }

  override toString(): string {
    return `ApiException(${this.status}): ${this.message}`;
  }
}

/** A Retry-After header in seconds: a number of seconds or an HTTP date. */
export function retryAfter(header: string | null, now = Date.now()): number | null {
  if (header === null || header.trim() === '') return null;
  const n = Number(header);
  if (Number.isFinite(n)) return Math.max(0, n);
  const at = Date.parse(header);
  return Number.isNaN(at) ? null : Math.max(0, Math.ceil((at - now) / 1000));
}

/** A request that did not get its whole reply in time. */
export class TimeoutError extends Error {
  constructor(method: string, path: string, ms: number) {
    super(`${method} ${path}: no reply within ${ms / 1000} s`);
    this.name = 'TimeoutError';
  }
}

// The signs of a list are read one at a time by Sign.fromServer, which lets absent keys default.
const SyncPageReply = Type.Object({
  ...SyncPageForm.properties,
  signs: Type.Array(Type.Unknown()),
});
const ReviewReply = Type.Object({ ...ReviewList.properties, signs: Type.Array(Type.Unknown()) });

export type SyncPage = Omit<Static<typeof SyncPageReply>, 'more'> & { more: boolean };

export interface ApiOptions {
  /** Scheme, host and port of the service; "/api" is added. */
  origin?: string;
  /** Milliseconds per method, counted until the whole reply has arrived. */
  timeouts?: Partial<Record<'GET' | 'POST' | 'DELETE', number>>;
}

const defaultTimeouts = { GET: 30_000, POST: 60_000, DELETE: 30_000 };

function defaultOrigin(): string {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  return env?.VITE_SERVICE_ORIGIN || globalThis.location?.origin || '';
}

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function idPart(id: number): string {
  if (!Number.isSafeInteger(id)) throw new TypeError(`sign id must be an integer, got ${id}`);
  return String(id);
}

/** Every value rounded to three decimals (halves away from zero), in a new nested list. */
export function roundSamples(samples: number[][][]): number[][][] {
  return samples.map((take) =>
    take.map((frame) => frame.map((v) => (Math.sign(v) * Math.round(Math.abs(v) * 1000)) / 1000)),
  );
}

export class Api {
  token: string | null = null;
  readonly base: string;
  private readonly _timeouts: Record<'GET' | 'POST' | 'DELETE', number>;

  constructor(opts: ApiOptions = {}) {
    this.base = (opts.origin ?? defaultOrigin()).replace(/\/+$/, '') + '/api';
    this._timeouts = { ...defaultTimeouts, ...opts.timeouts };
  }

  private _u(path: string, query?: Record<string, string>): string {
    const q = Object.entries(query ?? {})
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
      .join('&');
    return this.base + path + (q ? `?${q}` : '');
  }

  private _headers(): Record<string, string> {
    const h: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.token !== null) h.Authorization = `Bearer ${this.token}`;
    return h;
  }

  private async _send(
    method: 'GET' | 'POST' | 'DELETE',
    path: string,
    url: string,
    body?: unknown,
    extraHeaders: Record<string, string> = {},
  ): Promise<JsonObject> {
    const ms = this._timeouts[method];
    const signal = AbortSignal.timeout(ms);
    try {
      const headers = { ...this._headers(), ...extraHeaders };
      const init: RequestInit = { method, headers, signal };
      if (body !== undefined) init.body = JSON.stringify(body);
      // The same signal covers reading the body, so a reply that stalls half-way times out too.
      return await this._handle(await fetch(url, init));
    } catch (e) {
      if (signal.aborted && (e as Error).name === 'TimeoutError') {
        throw new TimeoutError(method, path, ms);
      }
      throw e;
    }
  }

  private _get(path: string, query?: Record<string, string>): Promise<JsonObject> {
    return this._send('GET', path, this._u(path, query));
  }

  private _post(
    path: string,
    body: JsonObject,
    headers?: Record<string, string>,
  ): Promise<JsonObject> {
    return this._send('POST', path, this._u(path), body, headers);
  }

  private _delete(path: string): Promise<JsonObject> {
    return this._send('DELETE', path, this._u(path));
  }

  /** The reply's JSON object, or an ApiException for a status of 400 and above. */
  private async _handle(res: Response): Promise<JsonObject> {
    const bytes = new Uint8Array(await res.arrayBuffer());
    const value: unknown =
      bytes.length === 0
        ? {}
        : (JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown);
    if (res.status < 400) {
      if (!isObject(value)) {
        throw new TypeError(`reply with status ${res.status} is not a JSON object`);
      }
      return value;
    }
    const err = isObject(value) ? value.error : undefined;
    const message =
      err === undefined || err === null
        ? 'error'
        : typeof err === 'string'
          ? err
          : JSON.stringify(err);
    throw new ApiException(res.status, message, retryAfter(res.headers.get('retry-after')));
  }

  async register(nickname: string): Promise<string> {
    return checked(RegisterReply, await this._post('/v1/register', { nickname }), 'reply').token;
  }

  async createSign(
    category: string,
    samples: number[][][],
    wordAr: string,
    wordCkb: string,
    wordEn: string,
    uploadKey?: string,
  ): Promise<number> {
    const reply = await this._post(
      '/v1/signs',
      {
        word_ckb: wordCkb,
        word_en: wordEn,
        word_ar: wordAr,
        category,
        samples: roundSamples(samples),
      },
      // Sent again after a lost reply, the same key makes the service answer with the first id.
      uploadKey === undefined ? undefined : { [uploadKeyHeader]: uploadKey },
    );
    return checked(NewSignReply, reply, 'reply').id;
  }

  /** The user's own signs on the service, with the key each was uploaded under. */
  async ownSigns(): Promise<OwnSign[]> {
    return checked(OwnSigns, await this._get('/v1/signs/mine'), 'reply').signs;
  }

  /** One page of library changes since the cursor `since`. */
  async syncPage(since: string): Promise<SyncPage> {
    const r = checked(SyncPageReply, await this._get('/v1/sync', { since }), 'reply');
    return { ...r, more: r.more === true };
  }

  /** The whole reply object; the three counts are checked. */
  async stats(): Promise<Stats & JsonObject> {
    return checked(Stats, await this._get('/v1/stats'), 'reply');
  }

  async review(): Promise<Sign[]> {
    const r = checked(ReviewReply, await this._get('/v1/review', { limit: '40' }), 'reply');
    return r.signs.map((o) => Sign.fromServer(o));
  }

  /** Votes 1 (correct) or -1 (wrong); the sign's review state afterwards. */
  async vote(id: number, value: number): Promise<SignStatus> {
    const r = await this._post(`/v1/signs/${idPart(id)}/vote`, { value });
    return checked(VoteReply, r, 'reply').status;
  }

  report(id: number): Promise<JsonObject> {
    return this._post(`/v1/signs/${idPart(id)}/report`, { reason: 'inappropriate' });
  }

  deleteSign(id: number): Promise<JsonObject> {
    return this._delete(`/v1/signs/${idPart(id)}`);
  }

  deleteMe(): Promise<JsonObject> {
    return this._delete('/v1/me');
  }
}
