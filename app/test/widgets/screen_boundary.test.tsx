// @vitest-environment jsdom
// A screen that cannot open leaves the rest of the app standing and offers to try again.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazy, Suspense } from 'react';
import { setUiLang } from '../../src/i18n';
import { ScreenBoundary } from '../../src/widgets/screen_boundary';

afterEach(cleanup);

describe('screen boundary', () => {
  it('shows its message beside the tabs when a screen chunk fails to load, and retries on tap', async () => {
    setUiLang('en');
    // React logs an error that a boundary catches through console.error, so the spy keeps this
    // expected failure out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The loader rejects instead of resolving, so the first render suspends and the error reaches
    // the boundary only once the rejection has settled.
    const Lost = lazy(() =>
      Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
    );
    const retry = vi.fn();
    render(
      <div>
        <nav>tabs</nav>
        <Suspense fallback="loading">
          <ScreenBoundary onRetry={retry}>
            <Lost />
          </ScreenBoundary>
        </Suspense>
      </div>,
    );
    // Awaited because the Suspense fallback shows first; the alert replaces it after the
    // rejection.
    expect((await screen.findByRole('alert')).textContent).toContain('could not be opened');
    // The nav sits outside the boundary, so it must still be there while the alert shows.
    expect(screen.getByRole('navigation').textContent).toBe('tabs');
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(retry).toHaveBeenCalledOnce();
    vi.restoreAllMocks();
  });
});
