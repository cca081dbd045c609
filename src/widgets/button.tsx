/** The gradient button of the kiosk's forms. */
import { AppColors, toCss } from '../constants/colors';
import { AppTextStyle, textStyleCss } from '../constants/text_style';
import { useScreen } from '../platform/views/sizing';

/** The body height: a larger share of short screens, so the button stays easy to hit. */
export function appButtonHeight(screenHeight: number, isPortrait: boolean): number {
  if (isPortrait) return screenHeight > 1000 ? 0.06 * screenHeight : 0.07 * screenHeight;
  return screenHeight > 1000 ? screenHeight / 11 : screenHeight / 7;
}

/** Left to right whatever the text direction: gradients are laid out physically. */
export const APP_BUTTON_BACKGROUND = `linear-gradient(to right, ${toCss(AppColors.primary)}, ${toCss(AppColors.secondary)})`;

export interface AppButtonProps {
  text: string;
  onTap: () => void;
  isPortrait: boolean;
}

export function AppButton({ text, onTap, isPortrait }: AppButtonProps) {
  const { width, height } = useScreen();
  return (
    <div style={{ padding: `${0.015 * height}px 0` }}>
      <button
        type="button"
        onClick={() => onTap()}
        style={{
          ...textStyleCss(AppTextStyle.title3),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          boxSizing: 'border-box',
          width: '100%',
          maxWidth: `${width}px`,
          height: `${appButtonHeight(height, isPortrait)}px`,
          padding: '5px',
          margin: 0,
          border: 'none',
          borderRadius: '8px',
          background: APP_BUTTON_BACKGROUND,
          cursor: 'pointer',
          WebkitTapHighlightColor: 'transparent',
        }}
      >
        {text}
      </button>
    </div>
  );
}
