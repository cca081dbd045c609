/**
 * Server enrolment: exchanges the typed server code at the portal for the company's base
 * address, stores it, and replaces the enrolment screen with the roster.
 */
import { h } from 'preact';
import { isUsableBaseUrl, requestText } from '../../apiHelper/api_helper';
import type { HttpClient } from '../../platform/http';
import { signal } from '../../platform/state/reactive';
import { Controller } from '../../platform/state/registry';
import { settingsStore } from '../../platform/state/settings_store';
import type { Toast } from '../../platform/toast';
import type { ViewContext } from '../../platform/view_context';
import type { FormKey } from '../../widgets/form_key';
import { EmployeeListScreen } from '../employeeListScreen/employee_list_screen';
import { InfoModel, ReplyFormatError } from './info_model';

export const PORTAL_INFO_PATH = '/ems/public/api/v1/portal/info';
export const NO_ADDRESS_TEXT = 'The portal sent no address for this code.';
export const CODE_NOT_CONFIRMED_TEXT =
  'The portal did not confirm this server code. Check the code and try again.';

export type EnrolmentDecision =
  | { readonly kind: 'enrol'; readonly baseUrl: string; readonly message: string }
  | { readonly kind: 'refuse'; readonly message: string };

/**
 * Decides from the reply text alone. Only `"success": true` with a `data.base_url` that names a
 * host enrols: an enrolment is never undone, so a reply that does not say yes plainly is a no. A
 * text that is not the expected JSON is shown as it stands, which is how the request routine's
 * "API Error: ..." texts reach the operator.
 */
export function decideEnrolment(replyText: string): EnrolmentDecision {
  let info: InfoModel;
  try {
    info = InfoModel.fromJson(JSON.parse(replyText));
  } catch (error) {
    if (error instanceof SyntaxError || error instanceof ReplyFormatError) {
      return { kind: 'refuse', message: replyText };
    }
    throw error;
  }
  const message = info.message ?? '';
  if (info.success !== true) {
    // A "success": false carries the portal's own words ("Unknown server code …").
    const refusal = info.success === false && message !== '' ? message : CODE_NOT_CONFIRMED_TEXT;
    return { kind: 'refuse', message: refusal };
  }
  const baseUrl = info.data?.base_url;
  // Stored, an address without a host would make every later request fail before it is sent.
  // The portal's message ("Server found.") would then say the opposite of what happened.
  if (!isUsableBaseUrl(baseUrl)) {
    return { kind: 'refuse', message: NO_ADDRESS_TEXT };
  }
  return { kind: 'enrol', baseUrl, message };
}

export interface ChooseServerServices {
  readonly http: HttpClient;
  readonly toast: Toast;
}

export class ChooseServerController extends Controller {
  /** The server code as typed, spaces included. */
  readonly code = signal('');

  constructor(
    private readonly services: ChooseServerServices,
    /** Scheme, host and port of the portal; fixed when the kiosk is built. */
    private readonly portalOrigin: string = __TESSARO_PORTAL_ORIGIN__,
  ) {
    super();
  }

  updateCode(value: string): void {
    this.code.value = value;
  }

  async getServerUrl(context: ViewContext, formKey: FormKey): Promise<void> {
    if (!formKey.validate()) return;
    const reply = await requestText(
      '',
      {
        http: this.services.http,
        baseUrl: this.portalOrigin + PORTAL_INFO_PATH,
        context,
        createURL: false,
        isHttps: false,
        params: { unique_code: this.code.peek() },
        showLoader: true,
      },
      this.services.toast,
    );
    // No reply at all: the failure has been shown, nothing is stored, and the operator may retry.
    if (reply === undefined) return;
    const decision = decideEnrolment(reply);
    if (decision.kind === 'refuse') {
      this.services.toast.show(decision.message, 'failure');
      return;
    }
    const settings = settingsStore();
    settings.set('hasBaseURL', true);
    settings.set('baseURL', decision.baseUrl);
    // The portal's words go on to the roster, which shows them once the company server has sent
    // its list: a kiosk that cannot reach that server says only so, not also "found".
    context.navigator.replace(() => h(EmployeeListScreen, { enrolmentMessage: decision.message }));
  }
}
