// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFaceEngine } from './faceEngine';
import { MainAppController } from './main_app_controller';
import { MyApp } from './my_app';
import type { BackSource } from './platform/views/app_navigator';
import { MemoryConnectivity } from './platform/connectivity';
import { MemoryLog } from './platform/debug_log';
import { MemoryDocuments } from './platform/documents';
import type { Platform } from './platform/platform';
import { registry } from './platform/state/registry';
import { MemorySettings, useSettingsStore } from './platform/state/settings_store';
import { MemoryToast } from './platform/toast';
import { ChooseServerController } from './screens/chooseServerScreen/choose_server_controller';
import { EmployeeListController } from './screens/employeeListScreen/employee_list_controller';

/**
 * A back source that never fires; listen still returns a function, as its callers expect one for
 * ending the subscription.
 */
const noBack: BackSource = { listen: () => () => undefined };

/**
 * The return type keeps the in-memory connectivity and toast visible, so that tests can emit
 * reports and read the toasts shown. The face engine gets the same documents and log as the
 * platform around it.
 */
function testPlatform(): Platform & { connectivity: MemoryConnectivity; toast: MemoryToast } {
  const documents = new MemoryDocuments();
  const log = new MemoryLog();
  return {
    documents,
    // Every request is rejected, so no test can reach a real server, and a roster opened here gets
    // no data from one.
    http: () => Promise.reject(new Error('no network in this test')),
    toast: new MemoryToast(),
    log,
    connectivity: new MemoryConnectivity(),
    faceEngine: createFaceEngine({ documents, log }),
  };
}

/**
 * Every element mounted by a test, kept so that afterEach can unmount it.
 */
const hosts: HTMLElement[] = [];
/**
 * Rendering inside act runs the effects and pending updates before it returns, so a test can query
 * the registry and the page straight away.
 */
function mount(node: preact.ComponentChild): HTMLElement {
  const host = document.createElement('div');
  document.body.append(host);
  hosts.push(host);
  act(() => render(node, host));
  return host;
}

beforeEach(() => {
  // The enrolment controller reads the portal origin that the build fixes.
  vi.stubGlobal('__TESSARO_PORTAL_ORIGIN__', 'http://127.0.0.1:47080');
  // The registry is global, so controllers left by an earlier test would otherwise be found
  // instead of new ones.
  registry.reset();
  registry.scheduleFrame = () => undefined;
  // happy-dom does no layout, so the size of the screen is given here as 800 × 1280. The
  // properties must be configurable: this runs before each test, and defining a fixed property
  // again with a new getter would throw.
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 800 });
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 1280 });
  useSettingsStore(new MemorySettings());
});

afterEach(() => {
  // splice(0) empties the list while handing over its elements, so no host is unmounted twice. The
  // views go before the registry is reset, while their controllers still exist.
  for (const host of hosts.splice(0)) act(() => render(null, host));
  registry.reset();
  useSettingsStore(undefined);
  vi.restoreAllMocks();
  // Needed besides restoreAllMocks, which does not undo stubbed globals.
  vi.unstubAllGlobals();
});

describe('MyApp', () => {
  it('building the root twice leaves the first MainAppController, started once', () => {
    // The spy sits on the prototype and is set before the first mount, so it counts starts of any
    // instance; it still calls the real onInit, which the toast checks below need.
    const onInit = vi.spyOn(MainAppController.prototype, 'onInit');
    const first = testPlatform();
    // A platform of its own makes it visible which controller listens, as each has separate
    // connectivity and toasts.
    const second = testPlatform();
    mount(<MyApp platform={first} backSource={noBack} />);
    const controller = registry.find(MainAppController);
    mount(<MyApp platform={second} backSource={noBack} />);

    expect(registry.find(MainAppController)).toBe(controller);
    expect(onInit).toHaveBeenCalledTimes(1);
    // Only the first controller listens: the second platform's reports reach nobody.
    first.connectivity.emit(['none']);
    second.connectivity.emit(['none']);
    expect(first.toast.shown).toEqual([{ message: 'App is offline', kind: 'failure' }]);
    expect(second.toast.shown).toEqual([]);
  });

  // Each row gives the stored settings and whether the roster opens. The roster needs hasBaseURL
  // to be the boolean true and a baseURL that names a host: a bare host will do, but a scheme
  // alone, spaces, or the words null and undefined will not, not even as the host of a full
  // address.
  it.each([
    ['no stored settings opens the enrolment screen', {}, false],
    ['hasBaseURL false opens the enrolment screen', { hasBaseURL: false }, false],
    ['hasBaseURL as the text "true" opens the enrolment screen', { hasBaseURL: 'true' }, false],
    ['hasBaseURL true opens the roster', { hasBaseURL: true, baseURL: 'https://127.0.0.1:47443/' }, true],
    ['a bare host opens the roster', { hasBaseURL: true, baseURL: 'acme.example' }, true],
    // Each of these once opened a roster that said "Cannot reach the company server…" for good.
    ['hasBaseURL true without baseURL opens the enrolment screen', { hasBaseURL: true }, false],
    ['an empty baseURL opens the enrolment screen', { hasBaseURL: true, baseURL: '' }, false],
    ['baseURL "null" opens the enrolment screen', { hasBaseURL: true, baseURL: 'null' }, false],
    ['baseURL "undefined" opens the enrolment screen', { hasBaseURL: true, baseURL: 'undefined' }, false],
    ['baseURL "https://null/" opens the enrolment screen', { hasBaseURL: true, baseURL: 'https://null/' }, false],
    ['baseURL of spaces opens the enrolment screen', { hasBaseURL: true, baseURL: '   ' }, false],
    ['baseURL of a scheme alone opens the enrolment screen', { hasBaseURL: true, baseURL: 'https://' }, false],
  ])('%s', (_name, stored, roster) => {
    // Replaces the empty store from beforeEach, and must come before mounting, because the first
    // screen is chosen while the root is built.
    useSettingsStore(new MemorySettings(stored));
    mount(<MyApp platform={testPlatform()} backSource={noBack} />);
    // The roster registers its controller while the root is built; the enrolment screen does too.
    expect(registry.isRegistered(EmployeeListController)).toBe(roster);
    // Together with the line above, this proves that exactly one of the two screens was opened,
    // not both and not neither.
    expect(registry.isRegistered(ChooseServerController)).toBe(!roster);
  });

  it('sets the theme on the application root: family, palette and text slots', () => {
    // The values are read from the element's own inline style, where the theme is written as
    // custom properties, so no stylesheet has to be loaded.
    const host = mount(<MyApp platform={testPlatform()} backSource={noBack} />);
    const root = host.querySelector<HTMLElement>('[data-app-root]');
    expect(root?.getAttribute('lang')).toBe('en-US');
    expect(root?.getAttribute('dir')).toBe('ltr');
    expect(root?.style.getPropertyValue('--primary-color')).toBe('#f65155');
    expect(root?.style.getPropertyValue('--text-headline-large')).toBe("500 30px 'SegoeUI', sans-serif");
  });
});
