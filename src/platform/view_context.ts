/**
 * A place in the view tree below the root. Operations that show the loading overlay or move
 * between screens find them here, so controllers can be tested with a context of their own.
 */
import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { LoadingOverlay } from './loading_overlay';
import type { Navigator } from './navigator';

export interface ViewContext {
  readonly overlay: LoadingOverlay;
  readonly navigator: Navigator;
}

export const ViewContextProvider = createContext<ViewContext | null>(null);

export function useViewContext(): ViewContext {
  const context = useContext(ViewContextProvider);
  if (!context) throw new Error('useViewContext is used outside the application root');
  return context;
}
