/** Stacking order of the layers above the screens: dialogs, then the loading overlay, then toasts. */
export const LAYER_Z_INDEX = {
  dialog: 1000,
  loadingOverlay: 2000,
  toast: 3000,
} as const;
