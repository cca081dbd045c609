/**
 * The platform services a controller needs, passed in rather than read from globals, so that
 * controllers run in unit tests with in-memory twins. The browser set is made in main.
 */
import type { FaceEngine } from '../faceEngine/face_engine';
import type { ConnectivityNotifier } from './connectivity';
import type { DebugLog } from './debug_log';
import type { DocumentsDirectory } from './documents';
import type { HttpClient } from './http';
import type { Toast } from './toast';

export interface Platform {
  readonly documents: DocumentsDirectory;
  readonly http: HttpClient;
  readonly toast: Toast;
  readonly log: DebugLog;
  readonly connectivity: ConnectivityNotifier;
  readonly faceEngine: FaceEngine;
}
