// @vitest-environment jsdom
// The app-wide snack bar with its real host: a message's own timer or dismiss never hides a newer one.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as snackbar from '../../src/widgets/snackbar';
import { SnackbarHost } from '../../src/widgets/snackbar_host';

afterEach(() => {
  cleanup();
  // The message is kept in the module, not in the host, so unmounting alone would leave it for the
  // next test.
  snackbar.hide();
  vi.useRealTimers();
});

/**
 * Null means that no message is on screen.
 */
const shown = () => screen.queryByRole('alert')?.textContent ?? null;

describe('snack bar', () => {
  it('keeps a newer message when the older one is dismissed late or its time runs out', () => {
    vi.useFakeTimers();
    render(<SnackbarHost />);
    let older = 0;
    // show returns the message's id, kept for the late dismissal; void keeps act from receiving a
    // return value.
    act(() => void (older = snackbar.show('letter deleted', { durationMs: 4000 })));
    expect(shown()).toBe('letter deleted');
    act(() => vi.advanceTimersByTime(3000));
    act(() => void snackbar.show('word deleted', { durationMs: 4000 }));
    // The older id no longer matches the message showing, so this must change nothing.
    act(() => snackbar.dismiss(older));
    act(() => vi.advanceTimersByTime(1500)); // past the older message's own four seconds
    expect(shown()).toBe('word deleted');
    // The clock now stands at 3000 + 1500 + 3000 = 7500 ms, past the newer message's end at 3000 +
    // 4000 = 7000.
    act(() => vi.advanceTimersByTime(3000));
    expect(snackbar.currentSnack()).toBeNull();
  });

  it('dismisses the message showing by its id, and a tap on its action runs it once', () => {
    render(<SnackbarHost />);
    const undo = vi.fn();
    let id = 0;
    act(() => void (id = snackbar.show('deleted', { action: { label: 'Undo', onClick: undo } })));
    act(() => screen.getByRole('button', { name: 'Undo' }).click());
    expect(undo).toHaveBeenCalledTimes(1);
    // The tap also closes the message, with no separate dismiss.
    expect(snackbar.currentSnack()).toBeNull();
    // The null duration leaves dismiss as the only thing here that clears the message.
    act(() => void (id = snackbar.show('again', { durationMs: null })));
    act(() => snackbar.dismiss(id));
    expect(snackbar.currentSnack()).toBeNull();
  });
});
