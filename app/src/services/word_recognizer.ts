// The page's way to word recognition: a `WordClient` on the recognition worker, which falls back
// to a host on this thread when the worker cannot start (matching then runs here, as it did
// before there was a worker).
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

/** A word client on its own thread; `onError` hears the host's complaints and a failed worker. */
export function wordRecognizer(
  onTyped: (typed: WordTyped) => void,
  onError: (message: string) => void,
): WordClient {
  if (typeof Worker === 'undefined') return new WordClient(inThreadPort, onTyped, onError);
  // One batch of signs per turn of the event loop.
  const later = (run: () => void) => void setTimeout(run, 0);
  let failed = false;
  const client: WordClient = new WordClient(
    (onReply) =>
      workerPort(onReply, (message) => {
        if (failed) return;
        failed = true;
        onError(`${message}; matching on the page instead`);
        client.replacePort((r) => inThreadPort(r, undefined, () => performance.now()));
      }),
    onTyped,
    onError,
    later,
  );
  return client;
}
