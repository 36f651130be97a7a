// The local engine: Debian's espeak-ng with its Kurdish (Kurmanji, Latin script) voice, fed the
// transliterated text on standard input. Never run through a shell.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import type { SpeechEngine } from './engine';
import { transliterate } from '@zavilo/common/transliterate';

export interface EspeakOptions {
  /** The program to run; found on the PATH by default. */
  command?: string;
  /** A render taking longer than this is killed. */
  timeoutMs?: number;
  /** How many espeak-ng processes may run at once; others wait. */
  maxProcesses?: number;
}

const VOICE = 'ku';
const MAX_STDERR = 2000;

export function espeakEngine(options: EspeakOptions = {}): SpeechEngine {
  const command = options.command ?? 'espeak-ng';
  const timeoutMs = options.timeoutMs ?? 15_000;
  const slots = new Slots(options.maxProcesses ?? availableParallelism());
  return {
    name: 'espeak-ng',
    voice: VOICE,
    contentType: 'audio/wav',
    extension: 'wav',
    cacheText: transliterate,
    render: (text) => slots.run(() => runEspeak(command, sayable(transliterate(text)), timeoutMs)),
  };
}

// Given nothing it can say (a lone ع or ئ, a bare mark), espeak-ng writes no WAV at all; a space
// gives a short silence, so such a text is not mistaken for a broken engine.
function sayable(latin: string): string {
  return latin.trim() === '' ? ' ' : latin;
}

function runEspeak(command: string, latin: string, timeoutMs: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // -b 1: the input is UTF-8 (ç, ş, ê, î, û); --stdout: WAV on standard output.
    const child = spawn(command, ['-v', VOICE, '-b', '1', '--stdout'], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const out: Buffer[] = [];
    let err = '';
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, timeoutMs);
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => {
      if (err.length < MAX_STDERR) err += chunk.toString();
    });
    // A process that dies early closes its input; the exit code tells the story.
    child.stdin.on('error', () => undefined);
    child.on('error', (e) => {
      clearTimeout(timer);
      reject(new Error(`espeak-ng could not start: ${e.message}`));
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (timedOut) return reject(new Error(`espeak-ng took longer than ${timeoutMs} ms`));
      if (code !== 0) {
        const why = err.trim().slice(0, 200) || `exit ${code ?? signal}`;
        return reject(new Error(`espeak-ng failed: ${why}`));
      }
      try {
        resolve(patchWavSizes(Buffer.concat(out)));
      } catch (e) {
        reject(e);
      }
    });
    child.stdin.end(latin);
  });
}

/**
 * espeak-ng writes placeholder sizes into the RIFF header when it writes to a pipe; players and
 * browsers need the real ones. Walks the chunks to find "data" rather than assuming 44 bytes.
 */
export function patchWavSizes(wav: Buffer): Buffer {
  if (wav.length < 12 || wav.toString('ascii', 0, 4) !== 'RIFF') {
    throw new Error('espeak-ng output is not a WAV file');
  }
  if (wav.toString('ascii', 8, 12) !== 'WAVE') throw new Error('espeak-ng output is not WAVE');
  let at = 12;
  while (at + 8 <= wav.length) {
    const id = wav.toString('ascii', at, at + 4);
    if (id === 'data') {
      wav.writeUInt32LE(wav.length - 8, 4);
      wav.writeUInt32LE(wav.length - at - 8, at + 4);
      return wav;
    }
    const size = wav.readUInt32LE(at + 4);
    at += 8 + size + (size % 2);
  }
  throw new Error('espeak-ng output has no data chunk');
}

/** A counting semaphore: at most `free` tasks run at once, the rest in arrival order. */
class Slots {
  private readonly waiting: Array<() => void> = [];
  constructor(private free: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.free > 0) this.free--;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.free++;
    }
  }
}
