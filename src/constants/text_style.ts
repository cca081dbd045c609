/** The text styles: family "SegoeUI", fixed sizes in CSS pixels (never scaled by the screen). */
import type { JSX } from 'preact';
import { AppColors, toCss } from './colors';

export const APP_FONT_FAMILY = 'SegoeUI';

export interface TextStyle {
  readonly fontFamily: string;
  readonly fontSize: number;
  readonly fontWeight: number;
  /** ARGB. */
  readonly color: number;
}

function style(color: number, fontSize: number, fontWeight: number): TextStyle {
  return { fontFamily: APP_FONT_FAMILY, fontSize, fontWeight, color };
}

/** Every access builds a new, equal style, so a caller may adjust its copy freely. */
export class AppTextStyle {
  static get title3(): TextStyle {
    return style(AppColors.white, 18, 500);
  }
  static get heading1(): TextStyle {
    return style(AppColors.heading, 30, 500);
  }
  static get heading2(): TextStyle {
    return style(AppColors.button2, 40, 700);
  }
  static get heading3(): TextStyle {
    return style(AppColors.primary, 40, 700);
  }
  static get heading4(): TextStyle {
    return style(AppColors.heading, 24, 700);
  }
  static get subTitle1(): TextStyle {
    return style(AppColors.paragraph, 16, 400);
  }
  static get lable1Icon(): TextStyle {
    return style(AppColors.icon, 14, 400);
  }
}

/** Inline CSS for a text style; line height and spacing come from the surrounding text. */
export function textStyleCss(textStyle: TextStyle): JSX.CSSProperties {
  return {
    fontFamily: `'${textStyle.fontFamily}', sans-serif`,
    fontSize: `${textStyle.fontSize}px`,
    fontWeight: textStyle.fontWeight,
    color: toCss(textStyle.color),
  };
}
