// @vitest-environment jsdom
// The record screen's save against the real AppState on a temporary folder. The camera view is
// replaced by one that hands the test its frame callback, so takes come from made-up hands.
import { mkdirSync, rmdirSync } from 'node:fs';
import { join } from 'node:path';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { AppState } from '../../src/data/app_state';
import { setUiLang } from '../../src/i18n';
import type { DetectedHand } from '../../src/recognition/features';
import { RecordSignScreen } from '../../src/screens/record_sign_screen';
import { currentSnack } from '../../src/widgets/snackbar';
import { storedSigns, tempRoot, testPlatform } from '../platform_doubles';
import { hand } from '../recognition/hands';

let feed: ((hands: DetectedHand[]) => void) | null = null;
vi.mock('../../src/widgets/hand_camera', () => ({
  HandCamera: ({ onHands }: { onHands: (h: DetectedHand[]) => void }) => {
    feed = onHands;
    return null;
  },
}));

const temp = tempRoot();
beforeAll(async () => {
  await AppState.instance.init(testPlatform(temp.root, { serviceOrigin: 'http://127.0.0.1:9' }));
  await AppState.instance.whenLibraryReady();
  await vi.waitFor(() => expect(AppState.instance.syncing).toBe(false));
  await AppState.instance.setSetting('uiLang', 'en');
  setUiLang('en'); // the root view does this in the app
});
afterAll(() => {
  cleanup();
  temp.remove();
});

it('a failed save says why and keeps the takes; saving again writes the sign once', async () => {
  const onClose = vi.fn();
  render(<RecordSignScreen onClose={onClose} />);
  act(() => {
    for (let take = 0; take < 3; take++) {
      for (let i = 0; i < 10; i++) feed!([hand({ wrist: [200 + 5 * i, 300] })]);
      for (let i = 0; i < 6; i++) feed!([]);
    }
  });
  expect(screen.getByTestId('record-status').textContent).toBe('✓');
  fireEvent.change(screen.getByRole('textbox', { name: 'Word in Kurdish (required)' }), {
    target: { value: ' سڵاو ' },
  });
  // A folder where the library's temporary file goes: the write fails for real.
  const blocker = join(temp.root, 'support', 'library', 'c1-1.chunk.tmp');
  mkdirSync(blocker, { recursive: true });
  const save = screen.getByRole('button', { name: 'Save' });
  const announced = AppState.instance.revision;
  await act(async () => fireEvent.click(save));
  await vi.waitFor(() => expect(currentSnack()?.message).toMatch(/^Could not save: .*EISDIR/));
  // Held in memory all the same: the translate screen hears of it and recognises it at once.
  expect(AppState.instance.revision).toBeGreaterThan(announced);
  expect(onClose).not.toHaveBeenCalled();
  expect(screen.getByTestId('record-status').textContent).toBe('✓');
  expect((save as HTMLButtonElement).disabled).toBe(false);

  rmdirSync(blocker);
  await act(async () => fireEvent.click(save));
  await vi.waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
  expect(currentSnack()?.message).toMatch(/^Saved!/);
  const mine = AppState.instance.personalSigns();
  expect(mine.map((s) => [s.wordCkb, s.wordEn, s.samples.length])).toEqual([['سڵاو', '', 3]]);
  expect((await storedSigns(temp.root)).map((s) => s.wordCkb)).toEqual(['سڵاو']);
});
