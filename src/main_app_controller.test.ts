/*
 * Drives the connectivity controller with reports from an in-memory notifier and reads the toasts
 * it shows from an in-memory toast. The controller is started either by registering it, which runs
 * its onInit, or by calling onInit directly where the moment of subscribing is what matters. The
 * registry is shared by the whole module, so it is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MainAppController } from './main_app_controller';
import { MemoryConnectivity, type ConnectivityReport } from './platform/connectivity';
import { registry } from './platform/state/registry';
import { MemoryToast } from './platform/toast';

const ONLINE = { message: 'App is online', kind: 'success' };
const OFFLINE = { message: 'App is offline', kind: 'failure' };

function started() {
  const connectivity = new MemoryConnectivity();
  const toast = new MemoryToast();
  // Frames are never run, so nothing the registry schedules for later can happen during a test.
  registry.scheduleFrame = () => {};
  const controller = registry.put(new MainAppController({ connectivity, toast }), { permanent: true });
  return { connectivity, toast, controller };
}

afterEach(() => registry.reset());

describe('MainAppController connectivity toasts', () => {
  // The controller itself does not remember earlier reports, so the single toast for a repeated
  // report comes from the notifier dropping an identical one. The same kinds in another order
  // count as a new report.
  it.each<[string, ConnectivityReport[], object[]]>([
    ['Wi-Fi with VPN is online', [['wifi', 'vpn']], [ONLINE]],
    ['mobile data alone is online', [['mobile']], [ONLINE]],
    ['Ethernet alone shows nothing', [['ethernet']], []],
    ['Bluetooth, VPN and other show nothing', [['bluetooth', 'vpn', 'other']], []],
    ['an empty report shows nothing', [[]], []],
    ['none is offline', [['none']], [OFFLINE]],
    ['the same report twice shows one toast', [['wifi'], ['wifi']], [ONLINE]],
    ['the same kinds in another order show two toasts', [['wifi', 'mobile'], ['mobile', 'wifi']], [ONLINE, ONLINE]],
    ['Wi-Fi, then Wi-Fi with VPN, shows two toasts', [['wifi'], ['wifi', 'vpn']], [ONLINE, ONLINE]],
    ['offline then online then offline', [['none'], ['wifi'], ['none']], [OFFLINE, ONLINE, OFFLINE]],
  ])('%s', (_name, reports, expected) => {
    const { connectivity, toast } = started();
    for (const report of reports) connectivity.emit(report);
    expect(toast.shown).toEqual(expected);
  });

  it('subscribes only once started, and onClose cancels the subscription', () => {
    const connectivity = new MemoryConnectivity();
    const toast = new MemoryToast();
    const controller = new MainAppController({ connectivity, toast });
    // Sent before anyone listens, and not delivered later either: the final list holds only the
    // online toast.
    connectivity.emit(['none']);
    expect(toast.shown).toEqual([]);
    controller.onInit();
    connectivity.emit(['wifi']);
    controller.onClose();
    expect(controller.connectivitySubscription).toBeUndefined();
    connectivity.emit(['none']);
    expect(toast.shown).toEqual([ONLINE]);
  });

  it('a second registration keeps the first controller and does not subscribe again', () => {
    const { connectivity, toast, controller } = started();
    // put returns the controller already registered, and the new one is never started; a second
    // subscription would show the online toast twice.
    const second = registry.put(new MainAppController({ connectivity, toast }), { permanent: true });
    expect(second).toBe(controller);
    connectivity.emit(['wifi']);
    expect(toast.shown).toEqual([ONLINE]);
  });
});
