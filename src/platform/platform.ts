/**
 * The platform services a controller needs, passed in rather than read from globals, so that
 * controllers run in unit tests with in-memory twins. The browser set is made in main.
 */
import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { FaceEngine } from '../faceEngine/face_engine';
import type { ConnectivityNotifier } from './connectivity';
import type { DebugLog } from './debug_log';
import type { DocumentsDirectory } from './documents';
import type { HttpClient } from './http';
import type { Toast } from './toast';
import type { WakeLock } from './wake_lock';

export interface Platform {
  readonly documents: DocumentsDirectory;
  readonly http: HttpClient;
  readonly toast: Toast;
  readonly log: DebugLog;
  readonly connectivity: ConnectivityNotifier;
  readonly faceEngine: FaceEngine;
  /** Keeps the screen on while the roster is shown; absent where a test gives none. */
  readonly wakeLock?: WakeLock;
}

export const PlatformProvider = createContext<Platform | null>(null);

export function usePlatform(): Platform {
  const platform = useContext(PlatformProvider);
  if (!platform) throw new Error('usePlatform is used outside the application root');
  return platform;
}
