/**
 * The global loading overlay: shown or hidden, with no counter, so one hide ends every earlier
 * show. Its state is `state/loading_overlay_state.ts`; the view that draws it, `views/loading_overlay.tsx`.
 */
export interface LoadingOverlay {
  show(): void;
  hide(): void;
  readonly isShown: boolean;
}
