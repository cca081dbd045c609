/** The decoration every input field of the kiosk is drawn with. */
import { AppColors } from '../constants/colors';
import { AppTextStyle, type TextStyle } from '../constants/text_style';
import { bilingualDirection } from '../language';
import type { ViewContext } from '../platform/view_context';

export interface OutlineBorder {
  readonly radius: number;
  readonly width: number;
  /** ARGB. */
  readonly color: number;
}

export interface InputDecoration {
  readonly label: string;
  /** The label always floats on the outline's top edge; it is never a placeholder. */
  readonly floatingLabel: 'always';
  readonly labelStyle: TextStyle;
  readonly contentPadding: { readonly horizontal: number; readonly vertical: number };
  /** The outline of every state that has none of its own. */
  readonly border: OutlineBorder;
  readonly focusedBorder: OutlineBorder;
  readonly hintStyle: TextStyle;
  readonly hintTextDirection: 'ltr' | 'rtl';
}

/** Reads the language flag, so call it while rendering. The view context is not consulted. */
export function buildInputDecoration(_context: ViewContext | null, label: string): InputDecoration {
  return {
    label,
    floatingLabel: 'always',
    labelStyle: AppTextStyle.lable1Icon,
    contentPadding: { horizontal: 10, vertical: 18 },
    border: { radius: 8, width: 1, color: AppColors.boarder },
    focusedBorder: { radius: 8, width: 1, color: AppColors.primary },
    hintStyle: AppTextStyle.subTitle1,
    hintTextDirection: bilingualDirection(),
  };
}
