/*
 * Runs the enrolment controller against an in-memory portal, settings store, toast and navigator,
 * and checks what one submitted code leaves behind in them. A reply is set on the portal,
 * `getServerUrl` is awaited, and the recorded requests, toasts, stored keys and screen
 * replacements are compared. An enrolment stores the address and replaces the screen, while a
 * refusal leaves one red toast and touches neither. The fixtures are rebuilt before each test, and
 * the portal and the view context must share one overlay for its state to be seen during a
 * request.
 */
import type { VNode } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REQUEST_FAILURE_TEXTS } from '../../apiHelper/api_helper';
import type { HttpClient } from '../../platform/http';
import { OverlayState } from '../../platform/state/loading_overlay_state';
import type { Navigator, ScreenBuilder } from '../../platform/navigator';
import { MemorySettings, useSettingsStore } from '../../platform/state/settings_store';
import { MemoryToast, type ToastKind } from '../../platform/toast';
import type { ViewContext } from '../../platform/view_context';
import { FormKey } from '../../widgets/form_key';
import { EmployeeListScreen } from '../employeeListScreen/employee_list_screen';
import {
  ChooseServerController,
  CODE_NOT_CONFIRMED_TEXT,
  NO_ADDRESS_TEXT,
} from './choose_server_controller';

// The roster pulls in the face engine; the enrolment only needs something to navigate to.
vi.mock('../employeeListScreen/employee_list_screen', () => ({ EmployeeListScreen: () => null }));

const PORTAL = 'http://127.0.0.1:9';

interface Sent {
  url: string;
  method?: string;
  contentType?: string;
  body?: string;
  /**
   * Captured as the request goes out, because the overlay is down again by the time the awaited
   * call returns.
   */
  overlayShown: boolean;
}

/** A portal that answers every request with `status` and `body`, and records what it received. */
class FakePortal {
  readonly sent: Sent[] = [];
  status = 200;
  body = '';
  /**
   * When set, requests reject with this instead of being answered.
   */
  failure: Error | undefined;
  constructor(private readonly overlay: OverlayState) {}
  /**
   * Reads the reply fields at call time, so a test can change them between two requests of the
   * same controller.
   */
  readonly http: HttpClient = async (url, init) => {
    // Recorded before a failure is thrown, so a request that gets no reply still counts as sent.
    this.sent.push({
      url,
      method: init?.method,
      contentType: new Headers(init?.headers).get('Content-Type') ?? undefined,
      body: typeof init?.body === 'string' ? init.body : undefined,
      overlayShown: this.overlay.isShown,
    });
    if (this.failure) throw this.failure;
    // A new Response for each request, since a response body can be read only once.
    return new Response(this.body, {
      status: this.status,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
    });
  };
  /**
   * Leaving out `status` sets it back to 200; `failure` is not touched and has to be cleared
   * separately.
   */
  answer(body: string, status = 200): void {
    this.body = body;
    this.status = status;
  }
}

/**
 * Keeps the screen builders without running them. `push` and `restart` throw, so an enrolment that
 * took either route would fail its test.
 */
class RecordingNavigator implements Navigator {
  readonly replaced: ScreenBuilder[] = [];
  push(): void {
    throw new Error('enrolment never pushes');
  }
  replace(screen: ScreenBuilder): void {
    this.replaced.push(screen);
  }
  back(): void {}
  restart(): void {
    throw new Error('enrolment never restarts');
  }
}

/**
 * A real FormKey with one registered form whose verdict is fixed, so the tests choose validity
 * without rendering fields.
 */
function formWith(valid: boolean): FormKey {
  const form = new FormKey();
  form.register({ validate: () => valid });
  return form;
}

let settings: MemorySettings;
let toast: MemoryToast;
let navigator: RecordingNavigator;
let overlay: OverlayState;
let context: ViewContext;
let portal: FakePortal;
let controller: ChooseServerController;

beforeEach(() => {
  settings = new MemorySettings();
  // Installs the store for code that looks it up globally; the controller is not handed one. The
  // matching `afterEach` uninstalls it, so that it does not leak into later tests.
  useSettingsStore(settings);
  toast = new MemoryToast();
  navigator = new RecordingNavigator();
  overlay = new OverlayState();
  context = { overlay, navigator };
  // Takes the same overlay as the context; with one of its own, `overlayShown` would stay false
  // whatever the controller did.
  portal = new FakePortal(overlay);
  controller = new ChooseServerController({ http: portal.http, toast }, PORTAL);
});

afterEach(() => useSettingsStore(undefined));

describe('getServerUrl', () => {
  // An invalid form stops the call before any request, and without a toast.
  it('sends nothing when the form is not valid', async () => {
    controller.updateCode('abc');
    await controller.getServerUrl(context, formWith(false));
    expect(portal.sent).toEqual([]);
    expect(toast.shown).toEqual([]);
    expect(settings.values.size).toBe(0);
  });

  // Form encoding turns spaces into "+" and "&" into "%26", so " a&b c " travels as "+a%26b+c+":
  // the outer spaces are not trimmed and the "&" cannot start a second field.
  it('posts the code exactly as typed to the portal, behind the overlay', async () => {
    portal.answer('{"data":null}');
    controller.updateCode(' a&b c ');
    await controller.getServerUrl(context, formWith(true));
    expect(portal.sent).toEqual([
      {
        url: `${PORTAL}/ems/public/api/v1/portal/info`,
        method: 'POST',
        contentType: 'application/x-www-form-urlencoded; charset=utf-8',
        body: 'unique_code=+a%26b+c+',
        overlayShown: true,
      },
    ]);
    expect(overlay.isShown).toBe(false);
  });

  /** A refusal is a red toast; an enrolment hands the portal's words on to the roster. */
  type Outcome = { toast: [string, ToastKind]; baseURL?: string };
  it.each<[string, string, Outcome]>([
    [
      'success true with an address enrols',
      '{"success":true,"message":"Server found.","data":{"base_url":"acme.example"}}',
      { toast: ['Server found.', 'success'], baseURL: 'acme.example' },
    ],
    // Replies that once enrolled the kiosk, or gave a red toast that read as good news or as nothing.
    [
      'success false with an address does not enrol',
      '{"success":false,"message":"Unknown server code.","data":{"base_url":"acme.example"}}',
      { toast: ['Unknown server code.', 'failure'] },
    ],
    [
      'no success flag with an address does not enrol',
      '{"message":"Linked","data":{"base_url":"acme.example"}}',
      { toast: [CODE_NOT_CONFIRMED_TEXT, 'failure'] },
    ],
    [
      'success null with an address does not enrol',
      '{"success":null,"message":"Linked","data":{"base_url":"acme.example"}}',
      { toast: [CODE_NOT_CONFIRMED_TEXT, 'failure'] },
    ],
    [
      'success true with a null base_url says there is no address',
      '{"success":true,"message":"Server found.","data":{"base_url":null}}',
      { toast: [NO_ADDRESS_TEXT, 'failure'] },
    ],
    [
      'success true alone says there is no address',
      '{"success":true}',
      { toast: [NO_ADDRESS_TEXT, 'failure'] },
    ],
    [
      'success true without data stores nothing',
      '{"success":true,"message":"No such code","data":null}',
      { toast: [NO_ADDRESS_TEXT, 'failure'] },
    ],
    [
      'data without base_url stores nothing',
      '{"success":true,"message":"Ask again","data":{}}',
      { toast: [NO_ADDRESS_TEXT, 'failure'] },
    ],
    [
      'success false without a message says the code was not confirmed',
      '{"success":false}',
      { toast: [CODE_NOT_CONFIRMED_TEXT, 'failure'] },
    ],
    // An address without a host used to be stored for good, and every later request failed.
    [
      'an empty base_url does not enrol',
      '{"success":true,"message":"ok","data":{"base_url":""}}',
      { toast: [NO_ADDRESS_TEXT, 'failure'] },
    ],
    [
      'a base_url of a scheme alone does not enrol',
      '{"success":true,"message":"ok","data":{"base_url":"https://"}}',
      { toast: [NO_ADDRESS_TEXT, 'failure'] },
    ],
    [
      'a base_url of a path alone does not enrol',
      '{"success":true,"message":"ok","data":{"base_url":"https:///api"}}',
      { toast: [NO_ADDRESS_TEXT, 'failure'] },
    ],
    [
      'a scheme and trailing slash are stored unchanged',
      '{"success":true,"message":"ok","data":{"base_url":"https://acme.example:8443/"}}',
      { toast: ['ok', 'success'], baseURL: 'https://acme.example:8443/' },
    ],
    [
      'no message on success gives an empty green toast',
      '{"success":true,"data":{"base_url":"h"}}',
      { toast: ['', 'success'], baseURL: 'h' },
    ],
    ['an array reply shows its text', '[]', { toast: ['[]', 'failure'] }],
    [
      'a number in "message" shows the whole reply',
      '{"message":5,"data":{"base_url":"h"}}',
      { toast: ['{"message":5,"data":{"base_url":"h"}}', 'failure'] },
    ],
    ['an empty body is not JSON', '', { toast: ['', 'failure'] }],
  ])('%s', async (_name, reply, outcome) => {
    portal.answer(reply);
    controller.updateCode('code');
    await controller.getServerUrl(context, formWith(true));
    // In a refusal the settings must stay empty, so that no half-written enrolment is left behind.
    if (outcome.baseURL === undefined) {
      expect(toast.shown).toEqual([{ message: outcome.toast[0], kind: outcome.toast[1] }]);
      expect(settings.values.size).toBe(0);
      expect(navigator.replaced).toEqual([]);
    } else {
      // Checks the table itself: an enrolment shows no toast here, so the kind given in its row
      // would otherwise go unused.
      expect(outcome.toast[1]).toBe('success');
      expect(toast.shown).toEqual([]);
      // Calling the stored builder only creates the virtual node; its props can be read without
      // mounting the roster.
      expect((navigator.replaced[0]?.() as VNode<{ enrolmentMessage?: string }>).props.enrolmentMessage).toBe(
        outcome.toast[0],
      );
      // Compared as a list of pairs, so the order of writing counts as well as the values.
      expect([...settings.values]).toEqual([
        ['hasBaseURL', true],
        ['baseURL', outcome.baseURL],
      ]);
      expect(navigator.replaced).toHaveLength(1);
      // The mocked component, which the controller's import also resolves to, so the identity
      // check holds.
      expect((navigator.replaced[0]!() as VNode).type).toBe(EmployeeListScreen);
    }
  });

  // The three spies write to one list, which is what makes the order across settings, toast and
  // navigator visible. They replace the real methods, so nothing is stored here. The toast is
  // spied on only to prove that it stays silent.
  it('writes hasBaseURL before baseURL, then replaces the screen, with no toast of its own', async () => {
    const events: string[] = [];
    vi.spyOn(settings, 'set').mockImplementation((key) => void events.push(`set ${key}`));
    vi.spyOn(toast, 'show').mockImplementation(
      (_message, kind) => void events.push(`toast ${kind}`),
    );
    vi.spyOn(navigator, 'replace').mockImplementation(() => void events.push('replace'));
    portal.answer('{"success":true,"data":{"base_url":"h"}}');
    await controller.getServerUrl(context, formWith(true));
    expect(events).toEqual(['set hasBaseURL', 'set baseURL', 'replace']);
  });

  // The text follows the status, not the body. 202 shows that a status in the 2xx range can still
  // be refused.
  it.each([
    [503, 'API Error: Service unavailable'],
    [404, 'API Error: Not found'],
    [202, 'API Error: Unexpected status code: 202'],
  ])('a %i reply shows "%s" in red and stores nothing', async (status, text) => {
    portal.answer('{"data":{"base_url":"h"}}', status);
    await controller.getServerUrl(context, formWith(true));
    expect(toast.shown).toEqual([{ message: text, kind: 'failure' }]);
    expect(settings.values.size).toBe(0);
    expect(overlay.isShown).toBe(false);
  });

  it('a request that gets no reply shows why, lowers the overlay and can be retried', async () => {
    // `fetch` rejects with a TypeError when no reply arrives; the user sees the fixed
    // "unreachable" text, not the error's own message.
    portal.failure = new TypeError('fetch failed');
    await controller.getServerUrl(context, formWith(true));
    expect(toast.shown).toEqual([{ message: REQUEST_FAILURE_TEXTS.unreachable, kind: 'failure' }]);
    expect(overlay.isShown).toBe(false);
    expect(settings.values.size).toBe(0);
    expect(navigator.replaced).toEqual([]);

    // The same controller is used again, so this also shows that a failed attempt leaves no state
    // that blocks the next. No screen was replaced before, so the first recorded one belongs to
    // the retry.
    portal.failure = undefined;
    portal.answer('{"success":true,"message":"Welcome","data":{"base_url":"acme.example"}}');
    await controller.getServerUrl(context, formWith(true));
    expect((navigator.replaced[0]?.() as VNode<{ enrolmentMessage?: string }>).props.enrolmentMessage).toBe('Welcome');
    expect(settings.getString('baseURL')).toBe('acme.example');
  });
});
