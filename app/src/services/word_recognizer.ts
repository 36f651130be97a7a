// The page's way to word recognition: one `WordClient` on the recognition worker for the whole
// page, kept while the translate screen comes and goes (tabs remount it), so returning to it does
// not hand the library over again. It falls back to a host on this thread when the worker cannot
// start (matching then runs here, as it did before there was a worker).
import { nextTask } from '../platform/next_task';
import type { WordTyped } from '../recognition/word_engine';
import {
  inThreadPort,
  WordClient,
  type WordPort,
  type WordReply,
} from '../recognition/word_protocol';

function workerPort(onReply: (r: WordReply) => void, onFail: (message: string) => void): WordPort {
  const worker = new Worker(new URL('./recognition.worker.ts', import.meta.url), {
    type: 'module',
  });
  worker.onmessage = (e: MessageEvent<WordReply>) => onReply(e.data);
  worker.onerror = (e) => {
    e.preventDefault();
    onFail(e.message || 'recognition worker failed to load');
  };
  return {
    post: (req, transfer = []) => worker.postMessage(req, transfer),
    close: () => worker.terminate(),
  };
}

/** Closing it lets the screen go; the worker and its library stay for the next one. */
class PageWordClient extends WordClient {
  onTyped: (typed: WordTyped) => void = () => {};
  onError: (message: string) => void = () => {};

  override onReply(r: WordReply): void {
    super.onReply(r);
    // For the start-up benchmarks: recognition holds every sign handed over so far.
    if (r.type === 'signs' && this.inStep) performance.mark('zavilo-words-in-step');
  }

  override close(): void {
    this.onTyped = () => {};
    this.onError = () => {};
    this.reset();
  }
}

// Matching on this thread, timed as the worker times it.
const pagePort = (onReply: (r: WordReply) => void): WordPort =>
  inThreadPort(onReply, undefined, () => performance.now());

let shared: PageWordClient | null = null;

/** The page's word client, now answering to `onTyped` and `onError`. */
export function wordRecognizer(
  onTyped: (typed: WordTyped) => void,
  onError: (message: string) => void,
): WordClient {
  if (!shared) {
    let failed = false;
    const typed = (t: WordTyped) => client.onTyped(t);
    const error = (m: string) => client.onError(m);
    // One batch of signs per turn of the event loop.
    const later = nextTask;
    const client: PageWordClient =
      typeof Worker === 'undefined'
        ? new PageWordClient(pagePort, typed, error)
        : new PageWordClient(
            (onReply) =>
              workerPort(onReply, (message) => {
                if (failed) return;
                failed = true;
                error(`${message}; matching on the page instead`);
                client.replacePort(pagePort);
              }),
            typed,
            error,
            later,
          );
    shared = client;
  }
  shared.onTyped = onTyped;
  shared.onError = onError;
  return shared;
}
