/**
 * The root view: registers the application-wide controller and builds, outermost first, the
 * sizing scope, the loading overlay and the application with its theme and first screen.
 */
import type { JSX } from 'preact';
import { isUsableBaseUrl } from './apiHelper/api_helper';
import { useEffect, useMemo, useState } from 'preact/hooks';
import { FONT_STACK, SCREEN_BACKGROUND, themeCssVariables } from './app_theme';
import { toCss } from './constants/colors';
import { MainAppController } from './main_app_controller';
import { AppNavigator, historyBackSource, NavigatorView, type BackSource } from './platform/views/app_navigator';
import { rootDirection, type DeviceLanguage } from './platform/device_language';
import { CoveredByOverlay, LoadingOverlayView } from './platform/views/loading_overlay';
import { loadingOverlay } from './platform/state/loading_overlay_state';
import type { ScreenBuilder } from './platform/navigator';
import { PlatformProvider, type Platform } from './platform/platform';
import { registry } from './platform/state/registry';
import { settingsStore } from './platform/state/settings_store';
import { SizingScope, MAX_PHONE_WIDTH } from './platform/views/sizing';
import { addTestHooks, TEST_HOOKS_ENABLED } from './platform/testHooks/test_hooks';
import { TestScreen } from './platform/testHooks/test_screen';
import { ToastLayer, type ToastQueue } from './platform/views/toast_view';
import { ViewContextProvider, type ViewContext } from './platform/view_context';
import { ChooseServer } from './screens/chooseServerScreen/choose_server_screen';
import { EmployeeListScreen } from './screens/employeeListScreen/employee_list_screen';

export const APP_TITLE = 'Tessaro';
/** The one supported locale. */
export const APP_LOCALE = 'en-US';

export interface MyAppProps {
  platform: Platform;
  /** The toast service to draw, when the platform's toast is the browser's. */
  toasts?: ToastQueue;
  /** The device's language; without it the root stays left to right. */
  deviceLanguage?: DeviceLanguage;
  /** The system back action; the browser's history unless a test gives its own. */
  backSource?: BackSource;
}

/**
 * The first screen: the roster once a usable company address is stored, else the enrolment
 * screen. A flag without an address that names a host would leave the roster failing for good.
 */
export function firstScreen(): ScreenBuilder {
  const settings = settingsStore();
  const enrolled = settings.getBool('hasBaseURL') === true && isUsableBaseUrl(settings.getString('baseURL'));
  return enrolled ? () => <EmployeeListScreen /> : () => <ChooseServer />;
}

export function MyApp(props: MyAppProps) {
  registry.put(new MainAppController(props.platform), { permanent: true });
  return (
    <SizingScope maxPhoneWidth={MAX_PHONE_WIDTH}>
      {() => (
        <LoadingOverlayView overlay={loadingOverlay}>
          <Application {...props} />
        </LoadingOverlayView>
      )}
    </SizingScope>
  );
}

const applicationStyle: JSX.CSSProperties = {
  position: 'absolute',
  inset: 0,
  fontFamily: FONT_STACK,
  background: toCss(SCREEN_BACKGROUND),
};

function Application({ platform, toasts, deviceLanguage, backSource }: MyAppProps) {
  const [navigator] = useState(() => new AppNavigator(firstScreen(), loadingOverlay, firstScreen));
  const viewContext = useMemo<ViewContext>(() => ({ overlay: loadingOverlay, navigator }), [navigator]);
  // Unset until the device's language changes while the kiosk runs.
  const [locale, setLocale] = useState<string | null>(null);
  const theme = useMemo(() => ({ ...applicationStyle, ...themeCssVariables() }), []);

  useEffect(() => navigator.attach(backSource ?? historyBackSource()), [navigator, backSource]);
  useEffect(() => {
    if (TEST_HOOKS_ENABLED) {
      addTestHooks({ navigator, pushTestScreen: (title) => navigator.push(() => <TestScreen title={title} />) });
    }
  }, [navigator]);
  useEffect(() => {
    if (!deviceLanguage) return undefined;
    return deviceLanguage.listen(() => setLocale(deviceLanguage.current()));
  }, [deviceLanguage]);

  return (
    <PlatformProvider.Provider value={platform}>
      <ViewContextProvider.Provider value={viewContext}>
        <div data-app-root="" lang={APP_LOCALE} dir={rootDirection(locale)} style={theme}>
          {/* The toasts stay outside: a message shown while the overlay is up must still be read. */}
          <CoveredByOverlay overlay={loadingOverlay}>
            <NavigatorView navigator={navigator} />
          </CoveredByOverlay>
          {toasts && <ToastLayer queue={toasts} />}
        </div>
      </ViewContextProvider.Provider>
    </PlatformProvider.Provider>
  );
}
