/*
 * Runs ModalHostProvider on the window's real session history, where a step back lands later as a
 * popstate event. Tests mount hosts in React roots of their own, push and close pages inside act,
 * then let the pops land before their final checks. The history and the list of unmounts are
 * shared between tests, so the cleanup after one has to finish before the next mounts.
 */
import { act } from '../../test/react_act';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import type { ModalHost } from './modal_host';
import { browserPageHistorySettled, ModalHostProvider, useModalHost } from './modal_host';

const unmounts: Array<() => void> = [];
// Unmounting sends any step back still pending, so it comes before the wait; splice empties the
// list, so a later cleanup does not run these again.
afterEach(async () => {
  for (const unmount of unmounts.splice(0)) unmount();
  await browserPageHistorySettled();
});

/** Whether the current history entry is one a modal page pushed. */
const onModalEntry = () =>
  (window.history.state as { modalPage?: boolean } | null)?.modalPage === true;

/** A modal host over the browser's own history, as the app mounts it. */
function mountHost(): { host: ModalHost; container: HTMLDivElement; unmount: () => void } {
  let host: ModalHost | null = null;
  function Grab() {
    host = useModalHost();
    return null;
  }
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  act(() =>
    root.render(
      <ModalHostProvider>
        <Grab />
      </ModalHostProvider>,
    ),
  );
  // A test may unmount its host itself before the cleanup does; the flag makes the second call do
  // nothing.
  let done = false;
  const unmount = () => {
    if (done) return;
    done = true;
    act(() => root.unmount());
    container.remove();
  };
  unmounts.push(unmount);
  return { host: host!, container, unmount };
}

describe('ModalHostProvider over the browser history', () => {
  it("one host's own step back does not close another host's page", async () => {
    const first = mountHost();
    const second = mountHost();
    const closers: Array<(value: string | null) => void> = [];
    let firstAnswer: Promise<string | null> = Promise.resolve(null);
    act(() => {
      firstAnswer = first.host.push<string>((close) => {
        closers[0] = close;
        return <p>first page</p>;
      });
    });
    // Registered before the close, so the popstate cannot pass unheard.
    const popped = new Promise((resolve) =>
      window.addEventListener('popstate', resolve, { once: true }),
    );
    let secondAnswered = false;
    act(() => {
      closers[0]('done');
      // Opened before the first host's step back has gone out, as a test mounted right after
      // the last one would.
      void second.host
        .push<string>((close) => {
          closers[1] = close;
          return <p>second page</p>;
        })
        .then(() => (secondAnswered = true));
    });
    expect(await firstAnswer).toBe('done');
    await popped;
    await browserPageHistorySettled();
    // Had the first host's step counted as the user's Back, the second host would have answered
    // its page with null by now.
    expect(secondAnswered).toBe(false);
    expect(second.container.textContent).toContain('second page');
    act(() => closers[1](null));
    second.unmount();
    first.unmount();
    await browserPageHistorySettled();
    expect(onModalEntry()).toBe(false);
  });

  it('a host taken away takes the steps back of its closed pages at once', async () => {
    const { host, unmount } = mountHost();
    let close: (value: string | null) => void = () => {};
    act(() => {
      void host.push<string>((c) => {
        close = c;
        return <p>a page</p>;
      });
    });
    expect(onModalEntry()).toBe(true);
    act(() => close('done'));
    // The close has only set a timer; unmounting clears it and sends the step at once. With no
    // step on its way, the wait below would end immediately.
    unmount();
    await browserPageHistorySettled();
    expect(onModalEntry()).toBe(false);
  });

  it("the user's Back still closes the top page", async () => {
    const { host } = mountHost();
    // Starts as a text, so a push that never ran cannot pass for the null answer.
    let answer: Promise<string | null> = Promise.resolve('not pushed');
    act(() => {
      answer = host.push<string>(() => <p>a page</p>);
    });
    const popped = new Promise((resolve) =>
      window.addEventListener('popstate', resolve, { once: true }),
    );
    window.history.back();
    await popped;
    expect(await answer).toBeNull();
  });
});
