// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { LaunchScreen, LAUNCH_SCREEN_ID } from './launch_screen';

/**
 * Looks the element up afresh on each call, so null means it has left the document.
 */
const splash = () => document.getElementById(LAUNCH_SCREEN_ID);

beforeEach(() => {
  // Puts the splash back, since a case before may have removed it.
  document.body.innerHTML = `<div id="${LAUNCH_SCREEN_ID}"></div><div id="app"></div>`;
});

describe('LaunchScreen', () => {
  // Removal needs hold, release and attachment together. In the last case the release returns
  // early, so the attached root alone removes nothing.
  it.each<[string, (launch: LaunchScreen) => void, boolean]>([
    ['held and never released stays up', (l) => (l.hold(), l.markRootAttached()), true],
    ['released before the root is attached stays up', (l) => (l.hold(), l.release()), true],
    ['released with the root attached goes', (l) => (l.hold(), l.release(), l.markRootAttached()), false],
    ['root attached first, then released, goes', (l) => (l.hold(), l.markRootAttached(), l.release()), false],
    ['releasing when nothing is held does nothing', (l) => (l.markRootAttached(), l.release()), true],
  ])('%s', (_name, act, staysUp) => {
    act(new LaunchScreen(document));
    expect(splash() !== null).toBe(staysUp);
  });
});
