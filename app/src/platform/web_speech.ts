// The system voice and the audio player of the speech service, on the Web Speech API and an
// <audio> element playing a blob of the cached file.
import type { AudioPlayer, SpeechEngine } from '../services/speech';

// Mobile engines count 0.5 as normal speed; Web Speech counts 1.0.
const webRateScale = 2;

// Voices load late in some browsers: the first look waits a moment for them. Later looks take
// what is there, so a browser with no voices at all does not hold up every text.
let voicesLoaded: Promise<void> | null = null;

async function voicesOf(synth: SpeechSynthesis): Promise<SpeechSynthesisVoice[]> {
  const now = synth.getVoices();
  if (now.length) return now;
  voicesLoaded ??= new Promise((resolve) => {
    const done = () => {
      synth.removeEventListener('voiceschanged', done);
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(done, 1000);
    synth.addEventListener('voiceschanged', done);
  });
  await voicesLoaded;
  return synth.getVoices();
}

async function voiceFor(lang: string): Promise<SpeechSynthesisVoice | undefined> {
  const synth = globalThis.speechSynthesis;
  if (!synth) return undefined;
  const voices = await voicesOf(synth);
  const prefix = lang.toLowerCase();
  return (
    voices.find((v) => v.lang.toLowerCase().replace('_', '-') === prefix) ??
    voices.find((v) => v.lang.toLowerCase().startsWith(prefix.split('-')[0]!))
  );
}

export function webSpeechEngine(): SpeechEngine {
  // Start the first look now, so a text said later does not wait for it.
  if (globalThis.speechSynthesis) void voicesOf(globalThis.speechSynthesis);
  let lang = 'en-US';
  let rate = 1;
  return {
    async hasVoice(l) {
      return (await voiceFor(l)) !== undefined;
    },
    async setLanguage(l) {
      lang = l;
    },
    async setRate(r) {
      rate = Math.min(10, Math.max(0.1, r * webRateScale));
    },
    async speak(text) {
      const synth = globalThis.speechSynthesis;
      if (!synth) throw new Error('no speech engine in this browser');
      const voice = await voiceFor(lang);
      if (!voice) throw new Error(`no system voice for ${lang}`);
      const u = new SpeechSynthesisUtterance(text);
      u.voice = voice;
      u.lang = voice.lang;
      u.rate = rate;
      // Web Speech queues utterances; the phone's engine says the newest text at once.
      synth.cancel();
      synth.speak(u);
    },
    async stop() {
      globalThis.speechSynthesis?.cancel();
    },
  };
}

export function blobAudioPlayer(): AudioPlayer {
  const audio = typeof Audio !== 'undefined' ? new Audio() : null;
  let url: string | null = null;
  const release = () => {
    if (url) URL.revokeObjectURL(url);
    url = null;
  };
  return {
    async play(clip) {
      if (!audio) throw new Error('no audio output');
      const bytes = await clip.read();
      release();
      const type = clip.name.endsWith('.mp3') ? 'audio/mpeg' : 'audio/wav';
      url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
      audio.src = url;
      try {
        await audio.play();
      } catch (e) {
        // Stopped or replaced by the next clip before it started: that is no failure.
        if (e instanceof DOMException && e.name === 'AbortError') return;
        throw e;
      }
    },
    async stop() {
      if (!audio) return;
      audio.pause();
      audio.removeAttribute('src');
      release();
    },
  };
}
