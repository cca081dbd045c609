/**
 * The result panel over the roster: the employee's photo and name and the server's message in
 * large type, on green for a recorded mark and red for anything else. A tap anywhere dismisses it.
 */
import { FONT_STACK } from '../../../app_theme';
import { toCss } from '../../../constants/colors';
import { centredLayerStyle } from '../../../platform/layers';
import type { Screen } from '../../../platform/views/sizing';
import { TOAST_COLORS } from '../../../platform/toast';
import type { ResultPanelState } from './result_panel';

export function ResultPanel({ state, screen }: { state: ResultPanelState; screen: Screen }) {
  const content = state.content.value;
  if (!content) return null;
  const { w, h } = screen;
  const photoSize = w(32);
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
          background: toCss(TOAST_COLORS[content.kind]),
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
          {content.photoUrl && (
            <img
              src={content.photoUrl}
              alt=""
              draggable={false}
              style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
              onError={(event) => {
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
        <div style={{ fontSize: '18px', fontWeight: 600, opacity: 0.9 }}>{content.code}</div>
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
      </div>
    </div>
  );
}
