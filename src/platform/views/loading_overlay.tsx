/**
 * The loading overlay's view: while shown, a grey veil over everything that takes every touch,
 * with a circular indeterminate indicator in its centre. It appears and goes at once.
 */
import type { ComponentChildren, JSX } from 'preact';
import { LAYER_Z_INDEX } from './layers';
import type { OverlayState } from '../state/loading_overlay_state';

/** The veil: grey 0xFF9E9E9E at 40 % opacity. */
export const OVERLAY_VEIL_COLOR = 'rgba(158, 158, 158, 0.4)';
/** The indicator keeps the toolkit's own colour; the overlay stands outside the app's theme. */
const INDICATOR_COLOR = '#2196f3';
const INDICATOR_SIZE = 36;
const STROKE_WIDTH = 4;

const veilStyle: JSX.CSSProperties = {
  position: 'fixed',
  inset: 0,
  zIndex: LAYER_Z_INDEX.loadingOverlay,
  background: OVERLAY_VEIL_COLOR,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  touchAction: 'none',
  cursor: 'progress',
};

const SPINNER_CSS = `
@keyframes tessaro-overlay-spin { to { transform: rotate(360deg); } }
@keyframes tessaro-overlay-dash {
  0% { stroke-dasharray: 1 200; stroke-dashoffset: 0; }
  50% { stroke-dasharray: 80 200; stroke-dashoffset: -15; }
  100% { stroke-dasharray: 80 200; stroke-dashoffset: -110; }
}`;

/** Stops a pointer, touch or wheel event from reaching anything, the veil being on top of all. */
function swallow(event: Event): void {
  event.preventDefault();
  event.stopPropagation();
}

export function CircularProgressIndicator() {
  const radius = (INDICATOR_SIZE - STROKE_WIDTH) / 2;
  return (
    <svg
      role="progressbar"
      aria-label="Loading"
      width={INDICATOR_SIZE}
      height={INDICATOR_SIZE}
      viewBox={`0 0 ${INDICATOR_SIZE} ${INDICATOR_SIZE}`}
      style={{ animation: 'tessaro-overlay-spin 1.4s linear infinite' }}
    >
      <style>{SPINNER_CSS}</style>
      <circle
        cx={INDICATOR_SIZE / 2}
        cy={INDICATOR_SIZE / 2}
        r={radius}
        fill="none"
        stroke={INDICATOR_COLOR}
        stroke-width={STROKE_WIDTH}
        stroke-linecap="round"
        style={{ animation: 'tessaro-overlay-dash 1.4s ease-in-out infinite' }}
      />
    </svg>
  );
}

export interface LoadingOverlayViewProps {
  overlay: OverlayState;
  children: ComponentChildren;
}

/**
 * The screens beneath the overlay: while it is shown they are inert, so that keys (Tab, Enter,
 * typing) cannot reach them either. It lays out nothing of its own.
 */
export function CoveredByOverlay({ overlay, children }: LoadingOverlayViewProps) {
  return (
    <div data-covered-by-overlay="" style={{ display: 'contents' }} inert={overlay.shown.value}>
      {children}
    </div>
  );
}

export function LoadingOverlayView({ overlay, children }: LoadingOverlayViewProps) {
  return (
    <>
      {children}
      {overlay.shown.value && (
        <div
          dir="ltr"
          data-loading-overlay=""
          style={veilStyle}
          onPointerDown={swallow}
          onPointerUp={swallow}
          onClick={swallow}
          onTouchStart={swallow}
          onTouchEnd={swallow}
          onWheel={swallow}
          onContextMenu={swallow}
        >
          <CircularProgressIndicator />
        </div>
      )}
    </>
  );
}
