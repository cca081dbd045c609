/** The full-screen background: a diagonal gradient from the top-right corner to the bottom-left. */
import { AppColors, toCss } from '../constants/colors';

export interface GradientStop {
  /** ARGB. */
  readonly color: number;
  /** Position along the gradient line, 0 to 1. */
  readonly offset: number;
}

export interface BoxDecoration {
  /** Runs from the top-right corner to the bottom-left corner of the decorated box. */
  readonly gradient: {
    readonly begin: 'topRight';
    readonly end: 'bottomLeft';
    readonly stops: readonly GradientStop[];
  };
}

/** Pure `bg1` over the first tenth of the diagonal, a blend up to four tenths, then pure `bg2`. */
export function buildBoxDecoration(): BoxDecoration {
  return {
    gradient: {
      begin: 'topRight',
      end: 'bottomLeft',
      stops: [
        { color: AppColors.bg1, offset: 0.1 },
        { color: AppColors.bg2, offset: 0.4 },
      ],
    },
  };
}

/**
 * The CSS gradient angle, in degrees, that runs from the top-right corner of a box `width` ×
 * `height` to its bottom-left corner, exactly on the diagonal, with the colour bands across it;
 * the keyword "to bottom left" would instead lay the bands along the other diagonal, which
 * differs on any box that is not square.
 */
export function topRightToBottomLeftAngle(width: number, height: number): string {
  return (180 + (Math.atan2(width, height) * 180) / Math.PI).toFixed(3);
}

/** The CSS background of `decoration` on a box `width` × `height`. */
export function boxDecorationCss(decoration: BoxDecoration, width: number, height: number): string {
  const stops = decoration.gradient.stops.map(
    (stop) => `${toCss(stop.color)} ${stop.offset * 100}%`,
  );
  return `linear-gradient(${topRightToBottomLeftAngle(width, height)}deg, ${stops.join(', ')})`;
}
