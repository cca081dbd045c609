/** Where the enrolment screen's banner and sheet sit, from the screen's size and orientation. */

export interface EnrolmentLayout {
  readonly bannerTop: number;
  readonly bannerHeight: number;
  readonly sheetTop: number;
  /** Left and right inset of the sheet's content. */
  readonly sheetInset: number;
}

export function enrolmentLayout(
  width: number,
  height: number,
  isPortrait: boolean,
): EnrolmentLayout {
  return {
    bannerTop: isPortrait ? height / 9 : height / 12,
    bannerHeight: 0.1 * height,
    sheetTop: isPortrait ? height / 3.6 : height / 4,
    sheetInset: 0.064 * width,
  };
}
