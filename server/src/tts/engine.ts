/** One way of turning text into audio. */
export interface SpeechEngine {
  /** Sent as `x-tts-engine`; the app treats `ttsStudioEngine` as studio audio (MP3), all else as WAV. */
  readonly name: string;
  /** Names the engine's folder in the cache: a change of engine never serves another's clips. */
  readonly id: string;
  /** Sent as `x-tts-voice` for studio audio; part of the cache key for every engine. */
  readonly voice: string;
  readonly contentType: string;
  /** File extension of the cached audio. */
  readonly extension: string;
  /** The text this engine actually renders: the cache is keyed by its hash. */
  cacheText(text: string): string;
  render(text: string): Promise<Buffer>;
}

/** The longest clip a text may give: speech runs at well over 10 characters a second. */
export const MAX_CLIP_SECONDS = 60;
export function maxClipSeconds(text: string): number {
  return Math.min(MAX_CLIP_SECONDS, 2 + 0.15 * [...text].length);
}
