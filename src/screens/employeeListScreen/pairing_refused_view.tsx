/**
 * In place of the list when the company server refuses this kiosk: its reason, and "Pair again",
 * which forgets the company and opens the enrolment screen for a new pairing code.
 */
import { FONT_STACK } from '../../app_theme';
import { AppColors, toCss } from '../../constants/colors';
import type { Screen } from '../../platform/views/sizing';
import { AppButton } from '../../widgets/button';

export const PAIR_AGAIN_TEXT = 'Pair again';
export const PAIR_AGAIN_HINT = 'Ask your manager for a new pairing code, then pair this kiosk again.';

export function PairingRefused({ reason, screen, onPairAgain }: { reason: string; screen: Screen; onPairAgain: () => void }) {
  const { w, h } = screen;
  return (
    <div
      data-pairing-refused=""
      role="alert"
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: `${h(1.5)}px`,
        padding: `${h(6)}px ${w(8)}px`,
        fontFamily: FONT_STACK,
        color: toCss(AppColors.heading),
        textAlign: 'center',
      }}
    >
      <p style={{ margin: 0, fontSize: '20px', fontWeight: 600, lineHeight: 1.4, overflowWrap: 'anywhere' }}>{reason}</p>
      <p style={{ margin: 0, fontSize: '16px', lineHeight: 1.4 }}>{PAIR_AGAIN_HINT}</p>
      <AppButton text={PAIR_AGAIN_TEXT} onTap={onPairAgain} isPortrait={screen.orientation === 'portrait'} />
    </div>
  );
}
