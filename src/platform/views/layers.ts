/** Stacking order of the layers above the screens: dialogs, then the loading overlay, then toasts. */
export const LAYER_Z_INDEX = {
  dialog: 1000,
  loadingOverlay: 2000,
  toast: 3000,
} as const;

/** A full-screen dimmed layer that centres one card above the screens, as dialogs and panels use. */
export function centredLayerStyle(dim: number, padding: number) {
  return {
    position: 'fixed',
    inset: 0,
    zIndex: LAYER_Z_INDEX.dialog,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: `rgba(0, 0, 0, ${dim})`,
    padding: `${padding}px`,
  } as const;
}
