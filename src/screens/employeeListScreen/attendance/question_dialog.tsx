/** A yes-or-no question over the roster, with two large buttons; Escape answers "No". */
import { useEffect, useRef } from 'preact/hooks';
import { FONT_STACK } from '../../../app_theme';
import { AppColors, toCss } from '../../../constants/colors';
import { centredLayerStyle } from '../../../platform/views/layers';
import type { Screen } from '../../../platform/views/sizing';
import type { QuestionState } from './recent_marks';

/**
 * Ties the dialog's accessible name to the question's paragraph through aria-labelledby; the id is
 * fixed, so only one such dialog can be on the page at a time.
 */
const QUESTION_ID = 'tessaro-question-text';

export function QuestionDialog({ state, screen }: { state: QuestionState; screen: Screen }) {
  // Reading the signal's value while rendering subscribes the component, so it appears when ask()
  // sets a question and goes when an answer clears it.
  const question = state.pending.value;
  const no = useRef<HTMLButtonElement>(null);
  // The safe answer has the focus, so a stray Enter records nothing.
  useEffect(() => no.current?.focus(), [question]);
  // This return has to stay below the hooks, which must run in the same order on each render. With
  // no question there is no button either, which is why the effect uses `?.`.
  if (!question) return null;
  const { w, h } = screen;
  // Both buttons share one shape and differ only in fill, border and text colour. The height never
  // falls below 72 px: an h(8) of 60 gives 72, one of 90 gives 90.
  const button = (primary: boolean) => ({
    flex: '1 1 0',
    minHeight: `${Math.max(72, h(8))}px`,
    border: primary ? 'none' : `3px solid ${toCss(AppColors.heading)}`,
    borderRadius: '12px',
    // White on the roster header's dark blue reads at 14:1; on the orange of the form buttons at
    // little more than 2:1, too faint at arm's length.
    background: primary ? toCss(AppColors.bg1) : '#ffffff',
    color: primary ? '#ffffff' : toCss(AppColors.heading),
    fontFamily: FONT_STACK,
    fontSize: '30px',
    fontWeight: 700,
    cursor: 'pointer',
    WebkitTapHighlightColor: 'transparent',
  });
  return (
    <div data-question="" style={centredLayerStyle(0.5, w(6))}>
      <div
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={QUESTION_ID}
        onKeyDown={(event) => {
          // Key presses reach this handler by bubbling up from the focused button, so it depends
          // on the focus being inside the dialog. An answer after the first does nothing, since
          // answer() checks that its question is still pending.
          if (event.key === 'Escape') question.answer(false);
        }}
        style={{
          width: '100%',
          maxWidth: '720px',
          boxSizing: 'border-box',
          padding: `${h(4)}px ${w(6)}px`,
          borderRadius: `${w(4)}px`,
          background: '#ffffff',
          fontFamily: FONT_STACK,
          display: 'flex',
          flexDirection: 'column',
          gap: `${h(4)}px`,
        }}
      >
        <p
          id={QUESTION_ID}
          style={{
            margin: 0,
            fontSize: '30px',
            fontWeight: 600,
            textAlign: 'center',
            color: toCss(AppColors.heading),
          }}
        >
          {question.text}
        </p>
        <div style={{ display: 'flex', gap: `${w(4)}px` }}>
          <button
            ref={no}
            type="button"
            style={button(false)}
            onClick={() => question.answer(false)}
          >
            No
          </button>
          <button type="button" style={button(true)} onClick={() => question.answer(true)}>
            Yes
          </button>
        </div>
      </div>
    </div>
  );
}
