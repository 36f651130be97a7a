// Word recognition across a thread: the page's side (`WordClient`) and the worker's side
// (`WordHost`) of one message protocol. The library's templates live once, in the host, and
// arrive there sign by sign: the client sends only what changed (put or replace by id, remove
// by id), in small batches, so neither thread ever does one long piece of work. Frames go in as
// the 88 values of the frame layout; each comes back as the live guess, the matcher's best and,
// now and then, a typed word. Signs cross as ids and their packed takes only; the client turns
// ids back into its own `Sign`s.
import { sharedLayout, Sign, type PackedSamples } from '../data/sign';
import { FRAME_LENGTH } from './frame_layout';
import { WordDecision, WordEngine, type WordTyped } from './word_engine';
import type { WordMatch } from './word_matcher';

/** One sign as the host needs it: its id and its takes. */
export interface SignRecord {
  id: string;
  takes: Uint32Array;
  widths: Uint32Array;
  values: Int16Array | Float32Array;
}

export type WordRequest =
  | { type: 'signs'; put: SignRecord[]; remove: string[] }
  | { type: 'sensitivity'; value: number }
  | { type: 'frame'; seq: number; frame: Float64Array; now: number }
  | { type: 'reset' };

export interface WordFrameReply {
  type: 'frame';
  seq: number;
  /** The live guess's sign id, and how sure of it (0 to 1). */
  guess: string | null;
  confidence: number;
  /** The matcher's best signs for this frame, best first. */
  top: { id: string; distance: number }[];
  typed: { id: string; alternatives: string[] } | null;
  /** Host time spent on the frame, ms. */
  ms: number;
}

export type WordReply =
  | WordFrameReply
  /** A batch of signs is in: how many the host holds now. */
  | { type: 'signs'; count: number }
  /** A request the host could not carry out; `seq` names the frame, if it was one. */
  | { type: 'error'; seq: number | null; message: string };

interface Batch {
  put: Sign[];
  remove: string[];
  /** Values read back from the library's files for signs that no longer hold them. */
  loaded: Map<Sign, PackedSamples>;
}

/** Signs per message: small enough that neither side's part of one takes long. */
export const SIGN_BATCH = 50;

function checkRecord(r: SignRecord): string | null {
  if (typeof r?.id !== 'string' || r.id === '') return 'a sign without an id';
  const arrays =
    r.takes instanceof Uint32Array &&
    r.widths instanceof Uint32Array &&
    (r.values instanceof Int16Array || r.values instanceof Float32Array);
  if (!arrays) return `sign ${r.id}: its takes are not packed arrays`;
  let frames = 0;
  for (const n of r.takes) frames += n;
  let values = 0;
  for (const w of r.widths) values += w;
  if (frames !== r.widths.length)
    return `sign ${r.id}: its takes list ${frames} frames, its widths ${r.widths.length}`;
  if (values !== r.values.length)
    return `sign ${r.id}: its widths list ${values} values, it holds ${r.values.length}`;
  return null;
}

/** The worker's side: one word engine, fed requests, answering through `post`. */
/** Milliseconds of idle learning at a time: the most a frame waits for it. */
const IDLE_SLICE_MS = 4;

export class WordHost {
  readonly engine: WordEngine;
  private _learning = false;

  /**
   * @param _idle runs a task once the thread is free (a timer in the worker): the decision learns
   *   ahead there, in slices of a few milliseconds between frames, what it would otherwise learn
   *   of a sign on its first frame as a candidate.
   */
  constructor(
    private readonly _post: (reply: WordReply) => void,
    decision: WordDecision = WordDecision.verified,
    private readonly _clock: () => number = () => 0,
    private readonly _idle?: (run: () => void) => void,
  ) {
    this.engine = new WordEngine(decision);
  }

  handle(req: WordRequest): void {
    try {
      this._handle(req);
    } catch (e) {
      this._post({
        type: 'error',
        seq: req?.type === 'frame' ? req.seq : null,
        message: e instanceof Error ? e.message : String(e),
      });
    }
    this._learnLater();
  }

  private _learnLater(): void {
    if (!this._idle || this._learning) return;
    this._learning = true;
    this._idle(() => {
      this._learning = false;
      const t0 = this._clock();
      try {
        if (this.engine.learnAhead(() => this._clock() - t0 < IDLE_SLICE_MS)) this._learnLater();
      } catch (e) {
        this._post({
          type: 'error',
          seq: null,
          message: `learning ahead: ${e instanceof Error ? e.message : String(e)}`,
        });
      }
    });
  }

  private _handle(req: WordRequest): void {
    switch (req?.type) {
      case 'signs': {
        // A bad record is reported and left out; the rest of the batch goes in.
        const bad: string[] = [];
        const put: Sign[] = [];
        for (const r of req.put) {
          const fault = checkRecord(r);
          if (fault !== null) bad.push(fault);
          else {
            // The layout arrays are shared or copied, so the batch's layout buffer can go.
            const packed = {
              takes: sharedLayout(r.takes),
              widths: sharedLayout(r.widths),
              values: r.values,
            };
            put.push(new Sign({ localId: r.id, packed }));
          }
        }
        this.engine.removeSigns(req.remove);
        this.engine.putSigns(put);
        this._post({ type: 'signs', count: this.engine.signCount });
        if (bad.length > 0) throw new Error(`signs left out: ${bad.join('; ')}`);
        return;
      }
      case 'sensitivity':
        this.engine.setSensitivity(req.value);
        return;
      case 'reset':
        this.engine.reset();
        return;
      case 'frame': {
        const t0 = this._clock();
        if (!(req.frame instanceof Float64Array) || req.frame.length !== FRAME_LENGTH)
          throw new RangeError(`a frame must be ${FRAME_LENGTH} numbers`);
        const e = this.engine;
        const typed = e.push(Array.from(req.frame), req.now);
        this._post({
          type: 'frame',
          seq: req.seq,
          guess: e.guess?.localId ?? null,
          confidence: e.confidence,
          top: e.top.map((m) => ({ id: m.sign.localId, distance: m.distance })),
          typed: typed && {
            id: typed.sign.localId,
            alternatives: typed.alternatives.map((s) => s.localId),
          },
          ms: this._clock() - t0,
        });
        return;
      }
      default:
        throw new Error(`unknown request ${JSON.stringify((req as { type?: unknown })?.type)}`);
    }
  }
}

/** How the client reaches a host: a worker, or a host in this thread. */
export interface WordPort {
  post(req: WordRequest, transfer?: ArrayBuffer[]): void;
  close(): void;
}

/** A host in this thread (Node, tests, or no worker to be had); replies arrive at once. */
export function inThreadPort(
  onReply: (reply: WordReply) => void,
  decision?: WordDecision,
  clock?: () => number,
): WordPort {
  const host = new WordHost((r) => onReply(r), decision, clock);
  return { post: (req) => host.handle(req), close: () => {} };
}

/** Frames sent and not yet answered beyond which a new frame is dropped (a slow device). */
export const MAX_FRAMES_IN_FLIGHT = 2;

/** The page's side: keeps the host's library in step with the app's and relays frames. */
export class WordClient {
  /** The live guess's sign and how sure of it; the matcher's best signs. */
  guess: Sign | null = null;
  confidence = 0;
  top: WordMatch[] = [];
  /** Frames dropped because the host was behind; the host's time on the last frame, ms. */
  dropped = 0;
  lastMs = 0;
  /** Signs the host holds, as it last said. */
  hostCount = 0;

  private readonly _sent = new Map<string, Sign>();
  private _port: WordPort;
  private _seq = 0;
  private _answeredFrom = 0;
  private _inFlight = 0;
  private _batchesInFlight = 0;
  /** Batches not posted yet; with a scheduler, one goes per turn of the page's event loop. */
  private _queue: Batch[] = [];
  private _scheduled = false;
  /** The first batch's values are being read back from the library's files. */
  private _loading = false;
  private _sensitivity: number | null = null;

  /**
   * @param _schedule runs a function on a later turn of the event loop, so that handing over a
   *   large library never makes one long task; without it, everything is posted at once.
   */
  constructor(
    makePort: (onReply: (reply: WordReply) => void) => WordPort,
    private readonly _onTyped: (typed: WordTyped) => void,
    private readonly _onError: (message: string) => void = () => {},
    private readonly _schedule?: (run: () => void) => void,
  ) {
    this._port = makePort((r) => this.onReply(r));
  }

  /** True once the host holds every sign handed over so far. */
  get inStep(): boolean {
    return this._batchesInFlight === 0;
  }

  /** Hands the host what changed since the last call: new or replaced signs, and gone ones. */
  sync(signs: readonly Sign[]): void {
    const now = new Map<string, Sign>();
    const put: Sign[] = [];
    for (const s of signs) {
      now.set(s.localId, s);
      if (this._sent.get(s.localId) !== s) put.push(s);
    }
    const remove: string[] = [];
    for (const id of this._sent.keys()) if (!now.has(id)) remove.push(id);
    if (put.length === 0 && remove.length === 0) return;
    for (const id of remove) this._sent.delete(id);
    for (const s of put) this._sent.set(s.localId, s);
    this._sendSigns(put, remove);
  }

  private _sendSigns(put: readonly Sign[], remove: string[]): void {
    for (let i = 0; i === 0 || i < put.length; i += SIGN_BATCH) {
      this._batchesInFlight++;
      this._queue.push({
        put: put.slice(i, i + SIGN_BATCH),
        remove: i === 0 ? remove : [],
        loaded: new Map(),
      });
    }
    this._pump();
  }

  /**
   * Posts what is queued: everything at once without a scheduler, else one batch per turn. A
   * batch holding signs whose values only the library's files have waits until they are read.
   */
  private _pump(): void {
    if (this._scheduled || this._loading) return;
    while (this._queue.length > 0) {
      const b = this._queue[0]!;
      const missing = b.put.filter((s) => !s.held && !b.loaded.has(s));
      if (missing.length > 0) {
        this._load(b, missing);
        return;
      }
      if (this._schedule) {
        this._scheduled = true;
        this._schedule(this._next);
        return;
      }
      this._postBatch();
    }
  }

  private _load(b: Batch, missing: Sign[]): void {
    this._loading = true;
    const port = this._port;
    void Promise.all(
      missing.map((s) =>
        s.loadPacked().then(
          (p) => void b.loaded.set(s, p),
          (e: unknown) => {
            // Left out: recognition goes on without it, and the fault is told.
            b.put = b.put.filter((x) => x !== s);
            this._onError(`sign ${s.localId} left out: ${e instanceof Error ? e.message : e}`);
          },
        ),
      ),
    ).then(() => {
      // A new host since has its own queue (and maybe its own read under way).
      if (port !== this._port) return;
      this._loading = false;
      this._pump();
    });
  }

  private readonly _next = (): void => {
    this._scheduled = false;
    const b = this._queue[0];
    if (b && b.put.every((s) => s.held || b.loaded.has(s))) this._postBatch();
    this._pump();
  };

  private _postBatch(): void {
    const b = this._queue.shift()!;
    const { records, buffers } = packBatch(b.put, b.loaded);
    this._port.post({ type: 'signs', put: records, remove: b.remove }, buffers);
    // The host has its own copy now; the page reads them back from the files when it must.
    for (const s of b.put) s.letGo();
  }

  setSensitivity(value: number): void {
    if (value === this._sensitivity) return;
    this._sensitivity = value;
    this._port.post({ type: 'sensitivity', value });
  }

  /** One live frame of 88 values at `now` ms; false when dropped because the host is behind. */
  frame(frame: readonly number[], now: number): boolean {
    if (this._inFlight >= MAX_FRAMES_IN_FLIGHT) {
      this.dropped++;
      return false;
    }
    const f = Float64Array.from(frame);
    this._inFlight++;
    this._port.post({ type: 'frame', seq: ++this._seq, frame: f, now }, [f.buffer]);
    return true;
  }

  /** Clears what is being recognised; answers to frames sent before are let go. */
  reset(): void {
    this.guess = null;
    this.confidence = 0;
    this.top = [];
    this._answeredFrom = this._seq + 1;
    this._port.post({ type: 'reset' });
  }

  /** Moves to another host (the worker failed): it is handed the whole library again. */
  replacePort(makePort: (onReply: (reply: WordReply) => void) => WordPort): void {
    this._port.close();
    this._inFlight = 0;
    this._batchesInFlight = 0;
    this._queue = [];
    this._loading = false;
    this._port = makePort((r) => this.onReply(r));
    if (this._sensitivity !== null)
      this._port.post({ type: 'sensitivity', value: this._sensitivity });
    this._sendSigns([...this._sent.values()], []);
  }

  close(): void {
    this._port.close();
  }

  onReply(r: WordReply): void {
    switch (r.type) {
      case 'signs':
        this._batchesInFlight = Math.max(0, this._batchesInFlight - 1);
        this.hostCount = r.count;
        return;
      case 'error':
        if (r.seq !== null) this._inFlight = Math.max(0, this._inFlight - 1);
        this._onError(r.message);
        return;
      case 'frame': {
        this._inFlight = Math.max(0, this._inFlight - 1);
        this.lastMs = r.ms;
        if (r.seq < this._answeredFrom) return;
        // A sign taken out since the frame was sent is neither shown nor typed.
        const sign = (id: string) => this._sent.get(id);
        this.guess = r.guess === null ? null : (sign(r.guess) ?? null);
        this.confidence = this.guess ? r.confidence : 0;
        this.top = r.top.flatMap((m) => {
          const s = sign(m.id);
          return s ? [{ sign: s, distance: m.distance }] : [];
        });
        const t = r.typed && sign(r.typed.id);
        if (r.typed && t)
          this._onTyped({
            sign: t,
            alternatives: r.typed.alternatives.flatMap((id) => sign(id) ?? []),
          });
        return;
      }
    }
  }
}

/**
 * A batch's takes copied into two buffers, which then move to the worker without a copy: a
 * structured clone of thousands of small arrays cost the page far more than one plain copy.
 */
function packBatch(
  signs: readonly Sign[],
  loaded: ReadonlyMap<Sign, PackedSamples>,
): { records: SignRecord[]; buffers: ArrayBuffer[] } {
  const packed = signs.map((s) => loaded.get(s) ?? s.packed);
  // Layouts and values in buffers of their own: the host keeps the values and lets the
  // layouts' buffer go.
  const layout = new ArrayBuffer(
    packed.reduce((n, p) => n + 4 * (p.takes.length + p.widths.length), 0),
  );
  const data = new ArrayBuffer(
    packed.reduce((n, p) => n + 4 * Math.ceil(p.values.byteLength / 4), 0),
  );
  let at = 0;
  let from = 0;
  const records = signs.map((s, i): SignRecord => {
    const p = packed[i]!;
    const takes = new Uint32Array(layout, at, p.takes.length);
    takes.set(p.takes);
    at += 4 * p.takes.length;
    const widths = new Uint32Array(layout, at, p.widths.length);
    widths.set(p.widths);
    at += 4 * p.widths.length;
    const values =
      p.values instanceof Int16Array
        ? new Int16Array(data, from, p.values.length)
        : new Float32Array(data, from, p.values.length);
    values.set(p.values);
    from += 4 * Math.ceil(p.values.byteLength / 4);
    return { id: s.localId, takes, widths, values };
  });
  return { records, buffers: [layout, data] };
}
