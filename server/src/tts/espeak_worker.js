// One thread of the local voice: espeak-ng compiled to JavaScript renders synchronously, so it runs
// here and never on the service's event loop. Plain JavaScript, so it loads without a TypeScript
// loader in whichever runner starts the service.
import { parentPort, workerData } from 'node:worker_threads';
import createEspeak from '@echogarden/espeak-ng-emscripten';

if (!parentPort) throw new Error('the speech worker must run in a worker thread');
const port = parentPort;

try {
  const espeak = await createEspeak();
  const synth = new espeak.eSpeakNGWorker();
  if (synth.set_voice(workerData.voice) !== 0) throw new Error(`no voice "${workerData.voice}"`);
  port.on('message', (/** @type {{ id: number, text: string, maxSamples: number }} */ job) => {
    try {
      /** @type {Int16Array[]} */
      const chunks = [];
      let room = job.maxSamples;
      // Returning false lets the synthesis go on; true stops it once the clip is long enough.
      synth.synthesize(job.text, (/** @type {Int16Array} */ samples) => {
        if (samples && samples.length) {
          const kept = samples.length > room ? samples.subarray(0, room) : samples;
          chunks.push(kept);
          room -= kept.length;
        }
        return room <= 0;
      });
      const length = chunks.reduce((sum, c) => sum + c.length, 0);
      const samples = new Int16Array(length);
      let at = 0;
      for (const c of chunks) {
        samples.set(c, at);
        at += c.length;
      }
      port.postMessage({ id: job.id, samples }, [samples.buffer]);
    } catch (err) {
      port.postMessage({ id: job.id, error: String(err) });
    }
  });
  port.postMessage({ ready: true, sampleRate: synth.get_samplerate() });
} catch (err) {
  port.postMessage({ ready: false, error: String(err) });
}
