// @vitest-environment jsdom
// Parts of a screen mount one at a time after the first render, in order; a part that goes away
// before its turn holds nothing back, and the work that waits for the whole screen starts after.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useEffect, useState } from 'react';

// A fresh queue for each case: the screen is shown once per page.
let Deferred: typeof import('../../src/widgets/deferred').Deferred;
let whenFirstScreenShown: typeof import('../../src/widgets/deferred').whenFirstScreenShown;
beforeEach(async () => {
  vi.resetModules();
  ({ Deferred, whenFirstScreenShown } = await import('../../src/widgets/deferred'));
  mounted.length = 0;
});

afterEach(cleanup);

// Tasks inside act, so the parts' updates are rendered as the browser would, until `check`
// holds; a loaded machine may take more than a few tasks.
async function tasksUntil(check: () => void): Promise<void> {
  for (let waited = 0; ; waited += 10) {
    await act(() => new Promise((done) => setTimeout(done, 10)));
    try {
      check();
      return;
    } catch (err) {
      if (waited > 3000) throw err;
    }
  }
}

const mounted: string[] = [];
function Part({ name }: { name: string }) {
  useEffect(() => void mounted.push(name), [name]);
  return <span>{name}</span>;
}

describe('deferred parts', () => {
  it('shows nothing of the parts in the first render, then each in turn, and then the screen is shown', async () => {
    let shownAfter: string[] | null = null;
    render(
      <div>
        <span>frame</span>
        <Deferred>
          <Part name="camera" />
        </Deferred>
        <Deferred>
          <Part name="controls" />
          <Part name="text" />
        </Deferred>
      </div>,
    );
    expect(screen.getByText('frame')).toBeTruthy();
    expect(screen.queryByText('camera')).toBeNull();
    expect(screen.queryByText('controls')).toBeNull();
    void whenFirstScreenShown().then(() => (shownAfter = [...mounted]));
    await tasksUntil(() => expect(shownAfter).not.toBeNull());
    expect(screen.getByText('text')).toBeTruthy();
    expect(mounted).toEqual(['camera', 'controls', 'text']);
    expect(shownAfter).toEqual(['camera', 'controls', 'text']);
  });

  it('goes on past a part removed before its turn', async () => {
    function Screen() {
      const [withFirst, setWithFirst] = useState(true);
      useEffect(() => setWithFirst(false), []);
      return (
        <>
          {withFirst && (
            <Deferred>
              <Part name="gone" />
            </Deferred>
          )}
          <Deferred>
            <Part name="kept" />
          </Deferred>
        </>
      );
    }
    render(<Screen />);
    await tasksUntil(() => expect(screen.getByText('kept')).toBeTruthy());
    expect(mounted).not.toContain('gone');
  });
});
