/**
 * The application theme, from the palette and the text styles, as CSS custom properties on the
 * application's root element. A view reads a slot with e.g. `font: var(--text-headline-large)`
 * and `color: var(--text-headline-large-color)`, or a colour with `var(--color-primary)`.
 */
import { AppColors, toCss } from './constants/colors';
import { APP_FONT_FAMILY, AppTextStyle, type TextStyle } from './constants/text_style';

export const SCREEN_BACKGROUND = 0xffffffff;

/** The theme's text slots and the styles that fill them. */
export const themeTextSlots = {
  headlineLarge: AppTextStyle.heading1,
  headlineMedium: AppTextStyle.heading2,
  headlineSmall: AppTextStyle.heading3,
  labelLarge: AppTextStyle.subTitle1,
  labelMedium: AppTextStyle.heading4,
  labelSmall: AppTextStyle.title3,
} as const satisfies Record<string, TextStyle>;

export type ThemeTextSlot = keyof typeof themeTextSlots;

const kebab = (name: string) => name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);

export const FONT_STACK = `'${APP_FONT_FAMILY}', sans-serif`;

function fontShorthand(style: TextStyle): string {
  return `${style.fontWeight} ${style.fontSize}px '${style.fontFamily}', sans-serif`;
}

/** The CSS custom properties of the theme. */
export function themeCssVariables(): Record<string, string> {
  const variables: Record<string, string> = {
    '--font-family': FONT_STACK,
    '--screen-background': toCss(SCREEN_BACKGROUND),
    '--primary-color': toCss(AppColors.primary),
    '--indicator-color': toCss(AppColors.primary),
    '--progress-indicator-color': toCss(AppColors.primary),
    '--icon-size': '18px',
    '--icon-color': toCss(AppColors.icon),
    '--expansion-tile-icon-color': toCss(AppColors.icon),
    '--expansion-tile-text-color': toCss(AppColors.paragraph),
    '--app-bar-background': 'transparent',
    '--app-bar-foreground': toCss(AppColors.white),
  };
  for (const [name, value] of Object.entries(AppColors) as [string, number][]) {
    variables[`--color-${kebab(name)}`] = toCss(value);
  }
  for (const [slot, style] of Object.entries(themeTextSlots)) {
    variables[`--text-${kebab(slot)}`] = fontShorthand(style);
    variables[`--text-${kebab(slot)}-color`] = toCss(style.color);
  }
  return variables;
}
