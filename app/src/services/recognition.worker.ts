// Word recognition's own thread: the library's templates and the word decision live here, so
// matching never holds up the page. All the logic is in recognition/word_protocol.ts.
import { WordHost, type WordReply, type WordRequest } from '../recognition/word_protocol';

const scope = self as unknown as {
  postMessage(m: WordReply): void;
  onmessage: ((e: MessageEvent<WordRequest>) => void) | null;
};

const host = new WordHost(
  (r) => scope.postMessage(r),
  undefined,
  () => performance.now(),
  (run) => setTimeout(run, 0),
);
scope.onmessage = (e) => host.handle(e.data);
