// @vitest-environment jsdom
// Back closes the top open view only; a view closed another way takes its history entry along.
import { useState } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useBackToClose } from '../../src/widgets/back_to_close';

// Unmounts the screen of a finished case, so that the queries of the next one do not find its
// views.
afterEach(cleanup);

/**
 * A view is open for as long as it is mounted: the hook is told true throughout, and closing means
 * that the parent stops rendering it. The button calls the same onClose that the hook receives,
 * but without going through the history.
 */
function View({
  name,
  onClose,
  children,
}: {
  name: string;
  onClose: () => void;
  children?: React.ReactNode;
}) {
  useBackToClose(true, onClose);
  return (
    <div data-testid={name}>
      <button onClick={onClose}>{`close ${name}`}</button>
      {children}
    </div>
  );
}

function Screen() {
  const [outer, setOuter] = useState(false);
  const [inner, setInner] = useState(false);
  return (
    <>
      <button onClick={() => setOuter(true)}>open outer</button>
      {outer && (
        <View
          name="outer"
          onClose={() => {
            setOuter(false);
            // The inner flag lives in Screen, so it outlasts the outer view. Left at true, it
            // would bring the inner view back as soon as the outer one is opened again.
            setInner(false);
          }}
        >
          <button onClick={() => setInner(true)}>open inner</button>
          {inner && <View name="inner" onClose={() => setInner(false)} />}
        </View>
      )}
    </>
  );
}

const open = () => ['outer', 'inner'].filter((n) => screen.queryByTestId(n));
const click = (name: string) => act(() => screen.getByRole('button', { name }).click());
async function back(): Promise<void> {
  // The listener is added before going back, because popstate arrives some time after
  // history.back() returns. Waiting inside act lets React render the closing first.
  const popped = new Promise((ok) => window.addEventListener('popstate', ok, { once: true }));
  act(() => history.back());
  await act(() => popped);
}
/**
 * The page's own entry carries no marker, which counts as depth 0.
 */
const depth = () =>
  (history.state as { zaviloBackToClose?: number } | null)?.zaviloBackToClose ?? 0;

describe('useBackToClose', () => {
  it('closes the top view on back, and a view closed by a tap leaves no entry behind', async () => {
    render(<Screen />);
    click('open outer');
    click('open inner');
    expect(open()).toEqual(['outer', 'inner']);
    expect(depth()).toBe(2);

    await back();
    expect(open()).toEqual(['outer']);

    // Closed by a tap, opened again at once: the late back of the tap must not close it.
    click('open inner');
    // The depth is 2 both before and after the tap and the reopening, so the state object itself
    // is kept: a different object shows that the history has moved on.
    const entry = history.state as unknown;
    click('close inner');
    click('open inner');
    await vi.waitFor(() => expect(history.state).not.toBe(entry));
    expect(depth()).toBe(2);
    expect(open()).toEqual(['outer', 'inner']);

    await back();
    expect(open()).toEqual(['outer']);
    await back();
    expect(open()).toEqual([]);
    expect(depth()).toBe(0);
  });

  it('closing the outer view takes the inner view’s entry along', async () => {
    render(<Screen />);
    click('open outer');
    click('open inner');
    expect(depth()).toBe(2);
    // One tap removes two views, so the depth has to fall from 2 to 0, which happens only after
    // the click returns.
    click('close outer');
    expect(open()).toEqual([]);
    await vi.waitFor(() => expect(depth()).toBe(0));
    // Nothing is left to close: the next view opened sits right above the page again.
    click('open outer');
    expect(depth()).toBe(1);
    click('close outer');
    await vi.waitFor(() => expect(depth()).toBe(0));
  });
});
