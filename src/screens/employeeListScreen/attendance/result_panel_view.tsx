/**
 * The result panel over the roster: the employee's photo, name and code and the outcome in large
 * type, on green for a recorded mark, red for a check that failed and grey where nothing was
 * recorded by choice. A tap anywhere dismisses it.
 */
import { FONT_STACK } from '../../../app_theme';
import { toCss } from '../../../constants/colors';
import { centredLayerStyle } from '../../../platform/views/layers';
import type { Screen } from '../../../platform/views/sizing';
import type { ResultKind } from './attempt_ending';
import type { ResultPanelState } from './result_panel';

/**
 * Darker than the toasts' green and red, so that white text on them reads at 4.5:1 or better
 * (5.1, 5.6 and 5.4:1) from a step away.
 */
export const RESULT_PANEL_COLORS: Record<ResultKind, number> = {
  success: 0xff2e7d32,
  failure: 0xffc62828,
  neutral: 0xff546e7a,
};

/**
 * Draws whatever ResultPanelState holds and keeps no state of its own. The state's timer and a tap
 * both end in dismiss(), which clears the content and so removes the panel.
 */
export function ResultPanel({ state, screen }: { state: ResultPanelState; screen: Screen }) {
  // Reading the signal here subscribes the component: a later show() redraws the panel in place
  // with the new employee's content.
  const content = state.content.value;
  if (!content) return null;
  const { w, h } = screen;
  // Sizes the round photo frame and the initial that stands in for a photo. At 256 px the letter
  // is 128 px high on a line of 248 px, the frame less its 4 px border above and below.
  const photoSize = w(32);
  // The click handler sits on the outer layer, so a tap beside the card dismisses it as well.
  // Without a photo address the first character of the trimmed name is shown; Array.from splits by
  // code point, so a character made of two UTF-16 units stays whole, and an empty name gives an
  // empty circle. The message keeps its line breaks through pre-wrap, and an empty detail draws no
  // row.
  return (
    <div
      data-result-panel=""
      data-result-kind={content.kind}
      role="status"
      aria-live="assertive"
      onClick={() => state.dismiss()}
      style={{
        ...centredLayerStyle(0.45, w(6)),
        cursor: 'pointer',
        fontFamily: FONT_STACK,
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      <div
        style={{
          width: '100%',
          maxWidth: '720px',
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: `${h(1.5)}px`,
          padding: `${h(4)}px ${w(6)}px`,
          borderRadius: `${w(4)}px`,
          background: toCss(RESULT_PANEL_COLORS[content.kind]),
          color: '#ffffff',
          textAlign: 'center',
          boxShadow: '0 8px 24px rgba(0, 0, 0, 0.35)',
        }}
      >
        <div
          aria-hidden="true"
          style={{
            width: `${photoSize}px`,
            height: `${photoSize}px`,
            borderRadius: '50%',
            overflow: 'hidden',
            border: '4px solid #ffffff',
            background: 'rgba(255, 255, 255, 0.25)',
            flex: 'none',
          }}
        >
          {!content.photoUrl && (
            <div style={{ fontSize: `${photoSize / 2}px`, fontWeight: 700, lineHeight: `${photoSize - 8}px` }}>
              {Array.from(content.name.trim())[0]?.toUpperCase() ?? ''}
            </div>
          )}
          {content.photoUrl && (
            <img
              src={content.photoUrl}
              alt=""
              draggable={false}
              style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
              onError={(event) => {
                // An image that fails to load is hidden but keeps its place, so the pale circle
                // shows in place of the browser's broken-image mark. The initial does not appear
                // then, because the photo address is still set.
                event.currentTarget.style.visibility = 'hidden';
              }}
            />
          )}
        </div>
        <div
          data-result-name=""
          style={{ fontSize: '30px', fontWeight: 700, overflowWrap: 'anywhere' }}
        >
          {content.name}
        </div>
        <div data-result-code="" style={{ fontSize: '22px', fontWeight: 600 }}>
          {content.code}
        </div>
        <div
          data-result-message=""
          style={{
            fontSize: '44px',
            fontWeight: 700,
            lineHeight: 1.2,
            overflowWrap: 'anywhere',
            whiteSpace: 'pre-wrap',
          }}
        >
          {content.message}
        </div>
        {content.detail && (
          <div
            data-result-detail=""
            style={{ fontSize: '28px', fontWeight: 600, lineHeight: 1.3, overflowWrap: 'anywhere' }}
          >
            {content.detail}
          </div>
        )}
      </div>
    </div>
  );
}
