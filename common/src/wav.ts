// 16-bit mono PCM in a WAV file: what espeak-ng renders, on the service and on the phone.

const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

export function wavFile(samples: Int16Array, sampleRate: number): Uint8Array {
  const data = samples.length * 2;
  const out = new Uint8Array(44 + data);
  const view = new DataView(out.buffer);
  const ascii = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) out[at + i] = s.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + data, true);
  ascii(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, data, true);
  // WAV is little-endian, as every machine we run on: the samples' bytes go in as they are (a
  // minute of audio sample by sample takes the service's thread some milliseconds).
  if (littleEndian) out.set(new Uint8Array(samples.buffer, samples.byteOffset, data), 44);
  else for (let i = 0; i < samples.length; i++) view.setInt16(44 + 2 * i, samples[i]!, true);
  return out;
}
