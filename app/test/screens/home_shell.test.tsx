// @vitest-environment jsdom
// The shell's foreground housekeeping and the manifest's colours, with the real AppState on Node
// doubles and fake time.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../../src/data/app_state';
import { setUiLang } from '../../src/i18n';
import { soraniTexts } from '../../src/data/phrases';
import { HomeShell } from '../../src/screens/home_shell';
import { SettingsScreen } from '../../src/screens/settings_screen';
import { Speech } from '../../src/services/speech';
import { tempRoot, testPlatform } from '../platform_doubles';

const temp = tempRoot();
let visibility: DocumentVisibilityState = 'visible';

beforeAll(async () => {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  // Nothing listens on port 9: the start-up sync fails at once and is only recorded.
  await AppState.instance.init(testPlatform(temp.root, { serviceOrigin: 'http://127.0.0.1:9' }));
  await AppState.instance.whenLibraryReady();
  await vi.waitFor(() => expect(AppState.instance.syncing).toBe(false));
});
// Each test renders what it checks, on the real timers and no spies of the test before.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});
afterAll(async () => {
  await AppState.instance.stop();
  temp.remove();
});

function goAway(ms: number): void {
  visibility = 'hidden';
  document.dispatchEvent(new Event('visibilitychange'));
  act(() => vi.advanceTimersByTime(ms));
  visibility = 'visible';
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('HomeShell housekeeping', () => {
  it('prefetches every Sorani phrase 4 s after start, and syncs on return only after 2 minutes', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'Date'] });
    const speech = {
      prefetchSorani: vi.fn(async (_t: Iterable<string>) => {}),
      stop: vi.fn(async () => {}),
    };
    vi.spyOn(Speech, 'instance', 'get').mockReturnValue(speech as unknown as Speech);
    const sync = vi.spyOn(AppState.instance, 'sync').mockResolvedValue();

    render(<HomeShell />);
    expect(screen.queryByRole('heading', { level: 1 })).toBeNull();
    act(() => vi.advanceTimersByTime(3999));
    expect(speech.prefetchSorani).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(speech.prefetchSorani).toHaveBeenCalledTimes(1);
    expect([...speech.prefetchSorani.mock.calls[0]![0]]).toEqual(soraniTexts());

    goAway(60_000); // 64 s after start
    expect(sync).not.toHaveBeenCalled();
    goAway(116_000); // 180 s after start
    expect(sync).toHaveBeenCalledTimes(1);
    expect(speech.prefetchSorani).toHaveBeenCalledTimes(2);
    goAway(90_000); // 90 s after the return that synced
    expect(sync).toHaveBeenCalledTimes(1);
    goAway(31_000); // 121 s after it
    expect(sync).toHaveBeenCalledTimes(2);
    expect(speech.prefetchSorani).toHaveBeenCalledTimes(3);
  });
});

describe('SettingsScreen', () => {
  // An unknown key stores nothing and still announces: a way to make the screen re-read the state.
  const announce = () => act(() => AppState.instance.setSetting('redraw', 0));

  beforeEach(async () => {
    vi.spyOn(AppState.instance, 'sync').mockResolvedValue();
    await AppState.instance.setSetting('uiLang', 'en');
    setUiLang('en'); // the root view does this in the app
    await AppState.instance.setSetting('nickname', '');
    render(<SettingsScreen />);
  });

  it('shows the sync state: running, failed (offline), done', async () => {
    const row = () => screen.getByText('Sync now').closest('[role="button"]') as HTMLElement;

    AppState.instance.syncing = true;
    await announce();
    expect(within(row()).getByRole('progressbar')).toBeTruthy();

    AppState.instance.syncing = false;
    AppState.instance.syncError = 'fetch failed';
    await announce();
    expect(within(row()).getByTestId('sync-offline')).toBeTruthy();
    expect(within(row()).getByText(/^\d+ word signs? in the library · Offline$/)).toBeTruthy();

    AppState.instance.syncError = null;
    await announce();
    expect(within(row()).getByTestId('sync-done')).toBeTruthy();
    expect(within(row()).getByText(/^\d+ word signs? in the library$/)).toBeTruthy();
    fireEvent.click(row());
    expect(AppState.instance.sync).toHaveBeenCalledTimes(1);
  });

  it('stores a submitted nickname trimmed, and nothing while typing', async () => {
    const field = screen.getByRole('textbox', { name: 'Contributor name' });
    fireEvent.change(field, { target: { value: '  Shilan  ' } });
    expect(AppState.instance.nickname).toBe('');
    await act(async () => {
      fireEvent.keyDown(field, { key: 'Enter' });
    });
    expect(AppState.instance.nickname).toBe('Shilan');
    // A stored name removed elsewhere (deleting my data) must not linger in the field.
    await act(() => AppState.instance.setSetting('nickname', ''));
    expect(screen.getByRole('textbox', { name: 'Contributor name' })).toHaveProperty('value', '');
  });

  it('shows one attribution line, left to right, whatever the interface language', async () => {
    const lines: string[] = [];
    for (const lang of ['en', 'ckb', 'ar']) {
      await act(() => AppState.instance.setSetting('uiLang', lang));
      const line = screen.getByText(/MediaPipe/);
      expect(line.getAttribute('dir')).toBe('ltr');
      lines.push(line.textContent!);
    }
    expect(new Set(lines).size).toBe(1);
    expect(lines[0]).toContain('MediaPipe');
    // The app carries the on-device voice, so it credits it as well as the service's.
    expect(lines[0]).toMatch(/on the phone, eSpeak NG/);
    // Spoken replies may leave the phone through the browser's recogniser: the line says where.
    expect(lines[0]).toMatch(/speech recognition, which may send the audio to its maker/);
  });
});
