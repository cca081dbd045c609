/**
 * The toast: short messages at the bottom of the screen, white text of size 16 on green or red.
 * Each message stays long enough to be read (toast_text.ts), and a very long one is cut; messages
 * shown in a row stand one above the other, so none hides another. Text is always rendered as
 * text, never parsed as markup.
 */
import { signal } from '@preact/signals';
import type { JSX } from 'preact';
import { FONT_STACK } from '../../app_theme';
import { toCss } from '../../constants/colors';
import { LAYER_Z_INDEX } from './layers';
import { TOAST_COLORS, type Toast, type ToastKind } from '../toast';
import { toastDurationMs, toastText } from '../state/toast_text';

export interface ToastEntry {
  readonly id: number;
  readonly message: string;
  readonly kind: ToastKind;
}

type Timer = (callback: () => void, ms: number) => unknown;

/** The toast service of the browser platform; `ToastLayer` draws what it holds. */
export class ToastQueue implements Toast {
  readonly entries = signal<readonly ToastEntry[]>([]);
  private nextId = 1;

  constructor(
    private readonly timer: Timer = (callback, ms) => setTimeout(callback, ms),
    private readonly durationOf: (shown: string) => number = toastDurationMs,
  ) {}

  show(message: string, kind: ToastKind): void {
    const entry: ToastEntry = { id: this.nextId++, message: toastText(String(message)), kind };
    this.entries.value = [...this.entries.value, entry];
    this.timer(() => this.dismiss(entry.id), this.durationOf(entry.message));
  }

  dismiss(id: number): void {
    this.entries.value = this.entries.value.filter((entry) => entry.id !== id);
  }
}

const layerStyle: JSX.CSSProperties = {
  position: 'fixed',
  left: 0,
  right: 0,
  bottom: '48px',
  zIndex: LAYER_Z_INDEX.toast,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: '8px',
  pointerEvents: 'none',
  padding: '0 24px',
};

function toastStyle(kind: ToastKind): JSX.CSSProperties {
  return {
    background: toCss(TOAST_COLORS[kind]),
    color: '#ffffff',
    fontSize: '16px',
    fontFamily: FONT_STACK,
    padding: '10px 18px',
    borderRadius: '20px',
    maxWidth: '100%',
    textAlign: 'center',
    whiteSpace: 'pre-wrap',
    overflowWrap: 'anywhere',
    boxShadow: '0 2px 6px rgba(0, 0, 0, 0.25)',
  };
}

export function ToastLayer({ queue }: { queue: ToastQueue }) {
  const entries = queue.entries.value;
  return (
    <div style={layerStyle} dir="ltr" aria-live="polite">
      {entries.map((entry) => (
        <div key={entry.id} role="status" data-toast-kind={entry.kind} style={toastStyle(entry.kind)}>
          {entry.message}
        </div>
      ))}
    </div>
  );
}
