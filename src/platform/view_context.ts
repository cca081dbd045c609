/**
 * A place in the view tree below the root. Operations that show the loading overlay find it here,
 * so controllers can be tested with a context of their own.
 */
import type { LoadingOverlay } from './loading_overlay_state';

export interface ViewContext {
  readonly overlay: LoadingOverlay;
}
