// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { ToastLayer, ToastQueue } from './toast_view';

/**
 * A clock fired by hand. Every request is recorded with its delay, and fired entries stay in the
 * list, so an index keeps meaning the same toast throughout a test.
 */
function manualTimer() {
  const pending: { callback: () => void; ms: number }[] = [];
  return {
    pending,
    timer: (callback: () => void, ms: number) => pending.push({ callback, ms }),
    fire(index: number) {
      pending[index]?.callback();
    },
  };
}

// Each test appends a host of its own, so the body is emptied between them.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('ToastQueue and ToastLayer', () => {
  it('shows toasts shown in a row together, and each goes after its own time', () => {
    const clock = manualTimer();
    const queue = new ToastQueue(clock.timer);
    const host = document.createElement('div');
    document.body.append(host);
    act(() => render(<ToastLayer queue={queue} />, host));

    act(() => {
      // Both go in within one `act`, so they must be visible side by side. Their 13 and 14
      // characters give delays of 2000 + 780 and 2000 + 840 ms.
      queue.show('App is online', 'success');
      queue.show('App is offline', 'failure');
    });
    const shown = () => [...host.querySelectorAll('[role="status"]')].map((node) => [node.textContent, node.getAttribute('data-toast-kind')]);
    expect(shown()).toEqual([
      ['App is online', 'success'],
      ['App is offline', 'failure'],
    ]);
    // 2 s and 60 ms a character.
    expect(clock.pending.map((entry) => entry.ms)).toEqual([2780, 2840]);

    // Running the first callback must take away its own toast only and leave the other up.
    act(() => clock.fire(0));
    expect(shown()).toEqual([['App is offline', 'failure']]);
    act(() => clock.fire(1));
    expect(shown()).toEqual([]);
  });

  it('renders markup in a message as text', () => {
    // This timer never calls back, so the toast stays up for the checks.
    const queue = new ToastQueue(() => undefined);
    const host = document.createElement('div');
    document.body.append(host);
    act(() => render(<ToastLayer queue={queue} />, host));
    act(() => queue.show('<b>bold</b><script>x()</script>', 'failure'));
    const toast = host.querySelector('[role="status"]');
    expect(toast?.textContent).toBe('<b>bold</b><script>x()</script>');
    // The matching text alone does not rule out parsed markup elsewhere, so this also makes sure
    // no element was created from the message.
    expect(toast?.querySelector('b, script')).toBeNull();
  });

  it('cuts a very long message to 300 characters, which stay 6 s', () => {
    const clock = manualTimer();
    const queue = new ToastQueue(clock.timer);
    const host = document.createElement('div');
    document.body.append(host);
    act(() => render(<ToastLayer queue={queue} />, host));
    // Over ten million characters go in; 299 of them and the ellipsis come out. The uncapped time
    // for 300 characters would be 2000 + 18000 ms, so the delay is the 6000 ms maximum.
    act(() => queue.show(`<html>${'x'.repeat(10 * 1024 * 1024)}`, 'failure'));
    const text = host.querySelector('[role="status"]')?.textContent ?? '';
    expect(text).toHaveLength(300);
    expect(text.startsWith('<html>xxx')).toBe(true);
    expect(text.endsWith('x…')).toBe(true);
    expect(clock.pending.map((entry) => entry.ms)).toEqual([6000]);
  });
});
