/*
 * Exercises the screen stack without rendering or a real session history. Each test screen is a
 * builder that returns its own name, so a stack can be compared as a list of strings, bottom
 * first. Back presses come from a hand-driven source, and a real overlay state decides whether
 * they count.
 */
import { describe, expect, it } from 'vitest';
import { AppNavigator, type BackSource } from './app_navigator';
import { OverlayState } from '../state/loading_overlay_state';

const screen = (name: string) => () => name;

function names(navigator: AppNavigator): string[] {
  return navigator.stack.peek().map((entry) => String(entry.build()));
}

/**
 * Holds a single listener, as one navigator attaches to it; once detached, `press` finds none and
 * does nothing.
 */
function manualBack(): BackSource & { press(): void } {
  let listener: (() => void) | undefined;
  return {
    listen(onBack) {
      listener = onBack;
      return () => (listener = undefined);
    },
    press: () => listener?.(),
  };
}

describe('AppNavigator', () => {
  it.each<[string, (navigator: AppNavigator) => void, string[]]>([
    ['starts on the first screen', () => {}, ['first']],
    ['push stacks a screen', (n) => n.push(screen('second')), ['first', 'second']],
    ['replace swaps the top screen', (n) => n.replace(screen('roster')), ['roster']],
    ['back from the only screen does nothing', (n) => n.back(), ['first']],
    ['back leaves the top screen', (n) => (n.push(screen('second')), n.back()), ['first']],
    [
      'replace after push keeps the screen beneath',
      (n) => (n.push(screen('second')), n.replace(screen('third'))),
      ['first', 'third'],
    ],
  ])('%s', (_name, act, expected) => {
    const navigator = new AppNavigator(screen('first'), new OverlayState());
    act(navigator);
    expect(names(navigator)).toEqual(expected);
  });

  // A press under the overlay is dropped, not queued: after `hide`, one press pops exactly one
  // screen. The last part shows that a detached navigator ignores the source.
  it('the system back action does nothing while the overlay is shown', () => {
    const overlay = new OverlayState();
    const navigator = new AppNavigator(screen('first'), overlay);
    const back = manualBack();
    const detach = navigator.attach(back);
    navigator.push(screen('second'));
    overlay.show();
    back.press();
    expect(names(navigator)).toEqual(['first', 'second']);
    overlay.hide();
    back.press();
    expect(names(navigator)).toEqual(['first']);
    detach();
    navigator.push(screen('again'));
    back.press();
    expect(names(navigator)).toEqual(['first', 'again']);
  });

  // Keys come from a counter, so the same name gets a new key; the view keys its elements by it
  // and therefore mounts the replacement with fresh state.
  it('gives every screen on the stack its own key, so a replaced screen is built afresh', () => {
    const navigator = new AppNavigator(screen('first'), new OverlayState());
    const [before] = navigator.stack.peek();
    navigator.replace(screen('first'));
    const [after] = navigator.stack.peek();
    expect(after?.key).not.toBe(before?.key);
  });
});
