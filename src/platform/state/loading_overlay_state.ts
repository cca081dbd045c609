/**
 * The global loading overlay's state: shown or hidden, with no counter, so one hide ends every
 * earlier show. The view that draws it lives in views/loading_overlay.tsx.
 */
import { signal } from '@preact/signals';
import type { LoadingOverlay } from '../loading_overlay';

export class OverlayState implements LoadingOverlay {
  readonly shown = signal(false);
  show(): void {
    this.shown.value = true;
  }
  hide(): void {
    this.shown.value = false;
  }
  get isShown(): boolean {
    return this.shown.peek();
  }
}

/** The application's one overlay. */
export const loadingOverlay = new OverlayState();
