// The translate screen's state driven frame by frame with the real engine and the real AppState
// on Node doubles; speech, haptics and the log are recorded.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppState } from '../../src/data/app_state';
import { Sign } from '../../src/data/sign';
import type { LogPrefix } from '../../src/platform/log';
import { RecognitionMode } from '../../src/recognition/engine';
import { frameFeatures } from '../../src/recognition/features';
import { TranslateScreenState } from '../../src/screens/translate_state';
import { fullText } from '../../src/screens/translate_text';
import { tempRoot, testPlatform } from '../platform_doubles';
import { hand } from '../recognition/hands';

const temp = tempRoot();
/**
 * One AppState serves all the tests here, so settings and signs carry over from one test to the
 * next. Each test therefore sets the settings it relies on and removes the signs it adds.
 */
let app: AppState;
beforeAll(async () => {
  app = new AppState();
  await app.init(testPlatform(temp.root, { serviceOrigin: 'http://127.0.0.1:9' }));
  await app.whenLibraryReady();
  // Init starts a sync against a local address where no service is expected. Waiting for it to end
  // keeps it from overlapping with the tests.
  await vi.waitFor(() => expect(app.syncing).toBe(false));
});
afterAll(() => temp.remove());

const still = (x: number) => [hand({ wrist: [x, 300] })];
// A word sign is a movement: the hand sweeps up and to the right over 20 frames.
const sweep = (i: number) => [hand({ wrist: [200 + 4 * i, 340 - 3 * i] })];
/**
 * The wrist goes from (200, 340) in frame 0 to (276, 283) in frame 19.
 */
const sweepFrames = Array.from({ length: 20 }, (_, i) => sweep(i));
const waterInit = {
  localId: 'p1',
  wordCkb: 'ئاو',
  wordEn: 'water',
  samples: [0, 1, 2].map(() => sweepFrames.map((h) => frameFeatures(h))),
  personal: true,
};
const waterSign = new Sign(waterInit);
/**
 * The screen's clock reads this variable, so time moves only when a test assigns it.
 */
let now = 0;

/**
 * Builds and starts a screen whose model load fails. Start still completes and leaves an engine
 * behind, so words can be recognised and letters can be added by hand.
 */
async function screen() {
  const log: string[] = [];
  const spoken: string[] = [];
  const haptics: string[] = [];
  const undos: (() => void)[] = [];
  let repaints = 0;
  const s = new TranslateScreenState(
    app,
    {
      loadModel: async () => {
        throw new Error('no model here');
      },
      speak: (t, lang) => void spoken.push(`${lang}:${t}`),
      stopSpeech: () => void spoken.push('stop'),
      haptic: (k) => void haptics.push(k),
      click: () => void haptics.push('click'),
      log: (p: LogPrefix, d: unknown) => void log.push(p + String(d)),
      // Keeps the undo callback for the test to call later and answers true, meaning the offer was
      // made.
      offerUndo: (_m, undo) => (undos.push(undo), true),
      clock: () => now,
    },
    () => void repaints++,
  );
  await s.start();
  return { s, log, spoken, haptics, undos, repaints: () => repaints };
}

describe('translate screen state', () => {
  it('logs a missing model, hands settings to the engine, and maps sensitivity to the threshold', async () => {
    await app.setSetting('sensitivity', 0);
    const { s, log } = await screen();
    expect(log[0]).toBe('alphabet model missing: Error: no model here');
    expect(s.engine!.threshold).toBeCloseTo(0.16, 12);
    // The three points lie on one line, 0.16 + 0.24 × sensitivity: 0.5 gives 0.28 and 1 gives
    // 0.40. The engine is already running, so this also checks that a changed setting reaches it
    // without a restart.
    for (const [v, t] of [
      [0.5, 0.28],
      [1, 0.4],
    ]) {
      await app.setSetting('sensitivity', v!);
      expect(s.engine!.threshold).toBeCloseTo(t!, 12);
    }
    s.dispose();
  });

  it('keeps a mode chosen while the model still loads, and starts the engine in it', async () => {
    // Becomes the reject function of the model promise once loadModel is called. The test needs
    // start() to make that call before it first yields; otherwise settle would still be the empty
    // function and `await starting` would never finish.
    let settle: (e: Error) => void = () => {};
    const s = new TranslateScreenState(
      app,
      {
        loadModel: () => new Promise((_ok, fail) => (settle = fail)),
        speak: () => {},
        stopSpeech: () => {},
        haptic: () => {},
        click: () => {},
        log: () => {},
        offerUndo: () => false,
        clock: () => now,
      },
      () => {},
    );
    const starting = s.start();
    s.setMode(RecognitionMode.letters);
    expect(s.mode).toBe(RecognitionMode.letters);
    settle(new Error('no model here'));
    await starting;
    expect(s.engine!.mode).toBe(RecognitionMode.letters);
    s.dispose();
  });

  it('writes the diagnostic line on every 15th frame, and repaints per frame only in letter mode', async () => {
    const { s, log, repaints } = await screen();
    // Drops the line about the missing model that start() wrote, so that just the per-frame lines
    // remain.
    log.length = 0;
    const before = repaints();
    // Even frames show one hand and odd ones none. The 15th frame is i = 14 and the 30th is i =
    // 29, hence hands=1 and then hands=0 below.
    for (let i = 0; i < 30; i++) s.onHands(i % 2 ? [] : still(100));
    expect(repaints()).toBe(before);
    expect(log).toEqual([
      'ZV hands=1 mode=words guess= conf=0.00',
      'ZV hands=0 mode=words guess= conf=0.00',
    ]);
    s.setMode(RecognitionMode.letters);
    const inLetters = repaints();
    for (let i = 0; i < 3; i++) s.onHands([]);
    expect(repaints()).toBe(inLetters + 3);
    s.dispose();
  });

  it.each(['in memory', 'only in the library files'])(
    'a recognised word becomes a word group, flashes its take (%s), is spoken and logged',
    async (where) => {
      await app.setSetting('speakAuto', true);
      // A new sign for each case, because stored() changes the sign it is called on. The packed
      // samples are shared with waterSign, which keeps its own takes in memory for the comparison.
      const water = new Sign({ ...waterInit, packed: waterSign.packed });
      const take = waterSign.samples[0];
      let reads = 0;
      // As the library store does once it holds the sign: word recognition has its own copy, so
      // the screen reads the take back from the files for the flash.
      if (where !== 'in memory') water.stored(async () => (reads++, waterSign.packed.values));
      app.signs.set(water.localId, water);
      const { s, log, spoken, haptics } = await screen();
      expect(water.held).toBe(where === 'in memory');
      expect(s.signCount).toBe(1);
      // The 20 frames of the sweep are followed by 8 without a hand, 40 ms apart, so the hand has
      // left the view before the word is checked.
      for (const [i, h] of [...sweepFrames, [], [], [], [], [], [], [], []].entries()) {
        now = 40 * i;
        s.onHands(h);
      }
      expect(fullText(s.text)).toBe('ئاو');
      expect(s.text.groups[0]!.sign).toBe(water);
      if (where !== 'in memory') {
        expect(s.flash).toEqual({ text: 'ئاو', image: null, sample: null }); // the word at once
        // The take is read from the files after the word is already on show, so the flash is first
        // without a sample and gets it later. One read is enough for the whole flash.
        await vi.waitFor(() => expect(reads).toBe(1));
        await vi.waitFor(() => expect(s.flash?.sample).not.toBeNull());
      }
      expect(s.flash).toEqual({ text: 'ئاو', image: null, sample: take });
      expect(spoken).toEqual(['ckb:ئاو']);
      expect(haptics).toEqual(['medium']);
      expect(log.filter((l) => l.startsWith('ZV EMIT '))).toEqual(['ZV EMIT ئاو letter=false']);
      // 28 frames have gone by, so the second of these ten is the 30th and writes the diagnostic
      // line. That is why the last line reports one hand although the frames before it were empty.
      for (let i = 0; i < 10; i++) s.onHands(still(240));
      expect(log.at(-1)).toMatch(
        /^ZV hands=1 mode=words guess=ئاو conf=\d\.\d\d top=ئاو:\d\.\d{3}$/,
      );
      s.dispose();
      expect(spoken.at(-1)).toBe('stop');
      // The app outlives this case, and the next one expects to find exactly one sign.
      app.signs.delete(water.localId);
    },
  );

  it('letters from the guide go to the open group; finishing speaks it only with speakAuto on', async () => {
    await app.setSetting('speakAuto', false);
    const { s, spoken, haptics } = await screen();
    s.addLetter('ب');
    s.addLetter('ا');
    expect(haptics).toEqual(['medium', 'click', 'medium', 'click']);
    expect(s.flash?.image).toBe('assets/guide/p01.webp');
    // Adding the same letter again gives a flash with equal content. The sequence number still
    // goes up, which is what tells the two apart.
    const seq = s.flashSeq;
    s.addLetter('ا');
    expect(s.flashSeq).toBe(seq + 1);
    s.finishWord();
    expect(s.text.groups[0]!.done).toBe(true);
    expect(spoken).toEqual([]);
    await app.setSetting('speakAuto', true);
    s.addLetter('x');
    s.finishWord();
    // Just 'x' is spoken: the first group was finished while speakAuto was off, and turning the
    // setting on does not speak it afterwards.
    expect(spoken).toEqual(['ckb:x']);
    s.dispose();
  });

  it('an undo taken after the screen has closed does nothing', async () => {
    const { s, undos } = await screen();
    s.addLetter('ب');
    s.clearAll();
    s.dispose();
    // The callback outlives the screen, so it has to notice the dispose by itself and leave the
    // text empty.
    undos[0]!();
    expect(s.text.groups).toEqual([]);
  });
});
