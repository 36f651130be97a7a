// Speaks a text in an output language. English and Arabic go to the system engine; Sorani is
// audio rendered by the service and kept in a cache directory, so a clip heard (or prefetched)
// once plays again at once and offline.
//
// Cache layout under <cache>/tts2: "voice.txt" (the studio voice tag), <name>.<tag>.mp3 (studio
// audio, kept until the voice changes), <name>.wav (fallback audio, fresh for 24 hours), and
// <target>.part while a download is under way.
//
// When neither the cache nor the service has a Sorani text, the on-device voice (espeak-ng in a
// worker) says it; it also speaks Arabic and English where the phone has no system voice.
import type { Lang } from '@zavilo/common';
import { Value } from '@sinclair/typebox/value';
import {
  TtsHealth,
  ttsEngineHeader,
  ttsHealthPath,
  ttsSpeakPath,
  ttsStudioEngine,
  ttsVoiceHeader,
} from '@zavilo/common';
import type { AppDirectory, AppFiles } from '../platform/files';
import { errorText } from '../platform/log';
import type { LocalLang } from './local_speech';

export interface SpeechEngine {
  /** Whether the engine has a voice for the language ("ar", "en-US"). */
  hasVoice(lang: string): Promise<boolean>;
  setLanguage(lang: string): Promise<void>;
  /** Rate on the mobile engines' scale, where 0.5 is normal speed. */
  setRate(rate: number): Promise<void>;
  speak(text: string): Promise<void>;
  stop(): Promise<void>;
}

/** One clip in the audio cache. */
export interface CacheClip {
  /** Where it lies, for messages ("cache/tts2/<name>"). */
  path: string;
  name: string;
  read(): Promise<Uint8Array>;
}

export interface AudioPlayer {
  /** Starts playing a cached clip; resolves once playback has started. */
  play(clip: CacheClip): Promise<void>;
  stop(): Promise<void>;
}

export interface LocalVoice {
  /** The text said by the on-device voice, as a WAV file. */
  render(text: string, lang: LocalLang): Promise<Uint8Array>;
}

export interface SpeechPlatform {
  engine: SpeechEngine;
  player: AudioPlayer;
  /** Absent: no on-device voice, and a Sorani text out of reach is not said. */
  localVoice?: LocalVoice;
  files: AppFiles;
  /** Origin of the service host ("/tts/..." is appended). */
  baseUrl: () => string;
  fetch: typeof fetch;
  log: (prefix: 'speak failed: ' | 'prefetch stopped: ', detail: string) => void;
  now: () => number;
  /**
   * Waits between two prefetch downloads, so many phones behind one address stay inside the
   * service's speech limit; absent: no wait.
   */
  prefetchGap?: () => Promise<void>;
  /** A Sorani text could not be said at all (the entry point tells the user). */
  onSoraniUnavailable?: () => void;
}

const fallbackFreshMs = 86_400_000;
const speakTimeoutMs = 25_000;
const healthTimeoutMs = 10_000;
const encoder = new TextEncoder();
const tagFile = 'voice.txt';

/** Base64url of the UTF-8 text without padding, or its hash in hex when that is over 120 chars. */
export function cacheName(text: string): string {
  const bytes = encoder.encode(text);
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  const b64 = btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=/g, '');
  return b64.length > 120 ? fnv1a64(b64).toString(16) : b64;
}

// 64-bit FNV-1a over the UTF-16 code units: stable across runs and engines, which is all the
// cache needs (the input is base64, so plain ASCII).
function fnv1a64(s: string): bigint {
  let h = 0xcbf29ce484222325n;
  for (let i = 0; i < s.length; i++) {
    h ^= BigInt(s.charCodeAt(i));
    h = (h * 0x100000001b3n) & 0xffffffffffffffffn;
  }
  return h;
}

let platformFactory: (() => SpeechPlatform) | null = null;
let instance: Speech | null = null;

export class Speech {
  private dir: AppDirectory | null = null;
  private tag: string | null = null;
  private prefetching = false;
  // Requests made for clips, to tell a prefetched text that needed the network.
  private downloads = 0;
  // Counts speak and stop calls: a rendering that a later one overtook is not played.
  private turn = 0;

  private constructor(private readonly p: SpeechPlatform) {}

  /** The app's one speech service, made on first use from the installed platform. */
  static get instance(): Speech {
    if (!instance) {
      if (!platformFactory) throw new Error('speech platform not installed');
      instance = new Speech(platformFactory());
    }
    return instance;
  }

  /** Sets how the instance is made (the entry point gives the browser's; tests give doubles). */
  static install(factory: () => SpeechPlatform): void {
    platformFactory = factory;
    instance = null;
  }

  /** Speaks a text; never throws. */
  async speak(text: string, lang: Lang): Promise<void> {
    const t = text.trim();
    if (t === '') return;
    const turn = ++this.turn;
    try {
      if (lang === 'ckb') await this.speakSorani(t, turn);
      else await this.speakSystem(t, lang === 'ar' ? 'ar' : 'en', turn);
    } catch (e) {
      this.p.log('speak failed: ', errorText(e));
      if (lang === 'ckb') this.p.onSoraniUnavailable?.();
    }
  }

  async stop(): Promise<void> {
    this.turn++;
    await this.p.engine.stop();
    await this.p.player.stop();
  }

  /** Fills the cache for the texts one at a time; a second run while one is going is dropped. */
  async prefetchSorani(texts: Iterable<string>): Promise<void> {
    if (this.prefetching) return;
    this.prefetching = true;
    try {
      const res = await this.get(ttsHealthPath, healthTimeoutMs);
      // Only a hint: a reply off its form leaves the clips at hand under their tag.
      if (res.status === 200) {
        const body: unknown = JSON.parse(await res.text());
        if (Value.Check(TtsHealth, body)) await this.setTag(body.voice);
      }
      for (const text of texts) {
        const before = this.downloads;
        await this.soraniFile(text.trim());
        if (this.downloads !== before) await this.p.prefetchGap?.();
      }
    } catch (e) {
      this.p.log('prefetch stopped: ', errorText(e));
    } finally {
      this.prefetching = false;
    }
  }

  private async speakSystem(text: string, lang: 'ar' | 'en', turn: number): Promise<void> {
    const engineLang = lang === 'ar' ? 'ar' : 'en-US';
    if (this.p.localVoice && !(await this.p.engine.hasVoice(engineLang))) {
      await this.speakLocally(text, lang, turn);
      return;
    }
    if (turn !== this.turn) return;
    await this.p.engine.setLanguage(engineLang);
    await this.p.engine.setRate(0.45);
    await this.p.engine.speak(text);
  }

  private async speakSorani(text: string, turn: number): Promise<void> {
    let name: string;
    try {
      name = await this.soraniFile(text);
    } catch (e) {
      if (!this.p.localVoice) throw e;
      try {
        await this.speakLocally(text, 'ckb', turn);
        return;
      } catch (local) {
        throw new Error(`${errorText(e)}; on-device voice: ${errorText(local)}`, { cause: local });
      }
    }
    // The clip stays cached; it is not played over a later text, nor after a stop.
    if (turn !== this.turn) return;
    const dir = this.dir!;
    await this.p.player.stop();
    await this.p.player.play({
      path: `${dir.path}/${name}`,
      name,
      read: () => dir.readBytes(name),
    });
  }

  /** Renders on the device and plays, unless a later speak or stop came meanwhile. */
  private async speakLocally(text: string, lang: LocalLang, turn: number): Promise<void> {
    const wav = await this.p.localVoice!.render(text, lang);
    if (turn !== this.turn) return;
    await this.p.player.stop();
    await this.p.player.play({
      path: 'on-device voice',
      name: `${cacheName(text)}.wav`,
      read: async () => wav,
    });
  }

  private async cacheDir(): Promise<AppDirectory> {
    if (this.dir !== null) return this.dir;
    const dir = await (await this.p.files.cache()).directory('tts2');
    this.tag = (await dir.exists(tagFile)) ? (await dir.readText(tagFile)).trim() : '';
    this.dir = dir;
    return dir;
  }

  /** The name, in the cache directory, of the clip to play for a text. */
  private async soraniFile(text: string): Promise<string> {
    const dir = await this.cacheDir();
    const name = cacheName(text);
    const studioFor = (tag: string | null): string => `${name}.${tag ?? ''}.mp3`;
    const studio = studioFor(this.tag);
    if (await dir.exists(studio)) return studio;
    const fallback = `${name}.wav`;
    if (
      (await dir.exists(fallback)) &&
      this.p.now() - (await dir.lastModified(fallback)) < fallbackFreshMs
    ) {
      return fallback;
    }
    try {
      this.downloads++;
      const res = await this.get(
        `${ttsSpeakPath}?text=${encodeURIComponent(text)}`,
        speakTimeoutMs,
      );
      // A 429 too ends a prefetch at once: the next start goes on where this one stopped.
      if (res.status !== 200) throw new Error(`tts ${res.status}`);
      const isStudio = res.headers.get(ttsEngineHeader) === ttsStudioEngine;
      if (isStudio) await this.setTag(res.headers.get(ttsVoiceHeader));
      const target = isStudio ? studioFor(this.tag) : fallback;
      const body = new Uint8Array(await res.arrayBuffer());
      await dir.writeBytes(`${target}.part`, body);
      await dir.rename(`${target}.part`, target);
      if (isStudio && (await dir.exists(fallback))) await dir.delete(fallback);
      return target;
    } catch (e) {
      if (await dir.exists(fallback)) return fallback;
      throw e;
    }
  }

  private async setTag(tag: string | null): Promise<void> {
    const dir = await this.cacheDir();
    if (!tag || tag === this.tag) return;
    this.tag = tag;
    await dir.writeBytes(`${tagFile}.part`, encoder.encode(tag));
    await dir.rename(`${tagFile}.part`, tagFile);
    const keep = `.${tag}.mp3`;
    for (const name of await dir.list()) {
      if (name.endsWith('.mp3') && !name.endsWith(keep)) await dir.delete(name);
    }
  }

  private get(path: string, timeoutMs: number): Promise<Response> {
    const base = this.p.baseUrl().replace(/\/+$/, '');
    return this.p.fetch(`${base}${path}`, { signal: AbortSignal.timeout(timeoutMs) });
  }
}
