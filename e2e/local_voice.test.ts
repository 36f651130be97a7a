// The on-device voice in the installed app with no network: a Sorani phrase that was never
// cached, and Arabic, which headless Chromium has no system voice for, are both heard.
import { describe, expect, it } from 'vitest';
import { newPhonePage, skipReason, useServiceAndBrowser } from './harness';
import { playedClip, recordPlayback, soundOf } from './playback';
import { appMissing, builtApp } from './shell_helpers';

const skip = skipReason('on-device voice') ?? appMissing();
if (appMissing()) console.warn(`skipping on-device voice: ${appMissing()}`);

describe.skipIf(skip)('on-device voice', () => {
  const env = useServiceAndBrowser(() => builtApp);

  it('speaks a Sorani phrase never cached and Arabic without a system voice, offline', async () => {
    const { page, context, console: lines } = await newPhonePage(env.browser);
    // The service's voice is never reached, so no Sorani clip is ever cached.
    await context.route('**/tts/**', (route) => route.abort('connectionrefused'));
    await page.addInitScript(recordPlayback);
    await page.goto(env.service.url);
    await page.getByRole('navigation').waitFor();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await context.setOffline(true);
    await page.reload();
    const nav = page.getByRole('navigation').getByRole('button');
    await nav.first().waitFor();

    await nav.nth(1).click();
    // "Help! I need help": about two seconds of speech.
    await page.getByTestId('phrase-list').getByText('هاوار! پێویستم بە یارمەتییە.').click();
    const sorani = soundOf(await playedClip(page, 1));
    expect(sorani.sampleRate).toBe(22_050);
    expect(sorani.seconds).toBeGreaterThan(1);
    expect(sorani.seconds).toBeLessThan(5);
    expect(sorani.rms).toBeGreaterThan(500);
    expect(sorani.voiced).toBeGreaterThan(0.5);
    await page.getByTestId('phrase-display').click({ position: { x: 20, y: 20 } });

    await nav.nth(3).click();
    await page.getByRole('combobox', { name: /زمانی وەرگێڕان/ }).click();
    await page.getByRole('option', { name: 'العربية' }).click();
    await nav.nth(1).click();
    await page.getByTestId('phrase-list').getByText('مرحباً', { exact: true }).click();
    const arabic = soundOf(await playedClip(page, 2));
    expect(arabic.seconds).toBeGreaterThan(0.4);
    expect(arabic.seconds).toBeLessThan(4);
    expect(arabic.rms).toBeGreaterThan(500);
    expect(arabic.voiced).toBeGreaterThan(0.5);

    expect(lines.filter((l) => l.includes('speak failed'))).toEqual([]);
    expect(await page.getByRole('alert').count()).toBe(0);
    await context.close();
  });
});
