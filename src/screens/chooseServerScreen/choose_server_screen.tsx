/**
 * The enrolment screen: the banner on the background gradient, and a sheet with the server code
 * form and the language link. Every text follows the language flag, and so does the direction.
 */
import type { JSX } from 'preact';
import { useState } from 'preact/hooks';
import { themeTextSlots } from '../../app_theme';
import { AppColors, toCss } from '../../constants/colors';
import { textStyleCss } from '../../constants/text_style';
import { Validators } from '../../constants/validators';
import { bilingual, bilingualDirection } from '../../language';
import { usePlatform } from '../../platform/platform';
import { registry } from '../../platform/state/registry';
import { useScreen } from '../../platform/views/sizing';
import { TextEditingController } from '../../platform/state/text_editing_controller';
import { useViewContext } from '../../platform/view_context';
import { AppButton } from '../../widgets/button';
import { boxDecorationCss, buildBoxDecoration } from '../../widgets/common_gradiant';
import { CommonTextField } from '../../widgets/common_text_field';
import { Form } from '../../widgets/form';
import { FormKey } from '../../widgets/form_key';
import { ChooseServerController } from './choose_server_controller';
import { enrolmentLayout } from './enrolment_layout';
import { LanguageDialog } from './language_dialog';
import { TextLink } from './text_link';

/**
 * Has no leading slash because the markup joins it to import.meta.env.BASE_URL by plain
 * concatenation.
 */
export const BANNER_ASSET = 'assets/images/banner.png';

/**
 * Returns the registered controller when there is one, and otherwise registers a new one built on
 * the platform's services. A second mount of the screen therefore works on the same `code` signal
 * as the first for as long as the registration lasts.
 */
function useChooseServerController(): ChooseServerController {
  const platform = usePlatform();
  // The lookup is passed as a function so that it runs on the first render alone; a redraw reuses
  // the controller held in state and cannot register a second one.
  const [controller] = useState(() =>
    registry.isRegistered(ChooseServerController)
      ? registry.find(ChooseServerController)
      : registry.put(new ChooseServerController(platform)),
  );
  return controller;
}

export function ChooseServer() {
  const controller = useChooseServerController();
  const platform = usePlatform();
  const context = useViewContext();
  const { width, height, orientation } = useScreen();
  // Kept for the screen's lifetime, so a redraw after a language change keeps the typed code.
  const [formKey] = useState(() => new FormKey());
  // Holds the text the field shows. The request does not read it: onChanged copies the text into
  // `controller.code`, and that signal is what getServerUrl sends.
  const [codeField] = useState(() => new TextEditingController());
  const [choosingLanguage, setChoosingLanguage] = useState(false);

  const isPortrait = orientation === 'portrait';
  // On a portrait screen of 800 by 1280 the banner starts at 142 px and ends at 270 px, the sheet
  // starts at 356 px, and its content is inset by 51 px on both sides.
  const layout = enrolmentLayout(width, height, isPortrait);

  // Serves both the form's submit and the button's tap. getServerUrl validates the form itself and
  // returns before any request when a field is invalid, so neither caller checks first. Refusals
  // and missing replies are handled in there too; what reaches this catch is a throw, such as an
  // unexpected error passed on by decideEnrolment.
  const requestServer = () => {
    controller.getServerUrl(context, formKey).catch((error: unknown) => {
      // A fault of the program, not of the portal: say so rather than leave the tap unanswered.
      platform.toast.show(
        `Something went wrong: ${error instanceof Error ? error.message : String(error)}`,
        'failure',
      );
    });
  };

  // The gradient is computed from the screen's width and height, so it has to be rebuilt on a
  // render after a resize or a rotation rather than kept as a constant.
  const screenStyle: JSX.CSSProperties = {
    position: 'absolute',
    inset: 0,
    overflow: 'hidden',
    background: boxDecorationCss(buildBoxDecoration(), width, height),
  };
  // With `top` from the layout and `bottom` at 0, the sheet takes whatever height is left. A form
  // taller than that scrolls inside the sheet, since the screen around it hides its overflow.
  const sheetStyle: JSX.CSSProperties = {
    position: 'absolute',
    top: `${layout.sheetTop}px`,
    left: 0,
    right: 0,
    bottom: 0,
    background: toCss(AppColors.background),
    borderTopLeftRadius: '35px',
    borderTopRightRadius: '35px',
    overflowY: 'auto',
    padding: `0 ${layout.sheetInset}px`,
  };

  // The banner follows the sheet in the markup and both are positioned absolutely, so the banner
  // paints on top where they overlap. The language dialog comes last for the same reason.
  return (
    <main dir={bilingualDirection()} style={screenStyle} data-screen="choose-server">
      <section
        aria-label={bilingual('Server Code', 'رمز الخادم')}
        style={sheetStyle}
        data-enrolment-sheet=""
      >
        <Form formKey={formKey} onSubmit={requestServer}>
          <h1 style={{ ...textStyleCss(themeTextSlots.headlineLarge), margin: 0 }}>
            {bilingual('Server Code', 'رمز الخادم')}
          </h1>
          <p style={{ ...textStyleCss(themeTextSlots.labelLarge), margin: 0 }}>
            {bilingual(
              'To continue with the login page, please enter the server code provided by the company.',
              'لمتابعة صفحة تسجيل الدخول، يرجى إدخال رمز الخادم المقدم من الشركة.',
            )}
          </p>
          <div style={{ height: `${0.03 * height}px` }} />
          <CommonTextField
            controller={codeField}
            label={bilingual('Code', 'شفرة')}
            validator={Validators.notEmpty}
            onChanged={(value) => controller.updateCode(value)}
          />
          <div style={{ height: `${0.04 * height}px` }} />
          <AppButton
            text={bilingual('Request Server', 'خادم الطلب')}
            isPortrait={isPortrait}
            onTap={requestServer}
          />
          <div style={{ height: `${0.04 * height}px` }} />
          <TextLink
            text={bilingual('Change Language', 'تغيير اللغة')}
            onTap={() => setChoosingLanguage(true)}
          />
        </Form>
      </section>
      <img
        src={import.meta.env.BASE_URL + BANNER_ASSET}
        alt="Tessaro"
        data-banner=""
        style={{
          position: 'absolute',
          top: `${layout.bannerTop}px`,
          left: 0,
          width: `${width}px`,
          height: `${layout.bannerHeight}px`,
          objectFit: 'scale-down',
          objectPosition: 'center',
        }}
      />
      {choosingLanguage && <LanguageDialog onClose={() => setChoosingLanguage(false)} />}
    </main>
  );
}
