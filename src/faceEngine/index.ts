/** Builds the kiosk's face engine. (Placeholder until the engine lands: every capture fails.) */
import type { DebugLog } from '../platform/debug_log';
import type { DocumentsDirectory } from '../platform/documents';
import type { FaceEngine } from './face_engine';

export interface FaceEngineOptions {
  documents: DocumentsDirectory;
  log: DebugLog;
}

export function createFaceEngine(_options: FaceEngineOptions): FaceEngine {
  const unavailable = JSON.stringify({
    exception: { errorCode: 1, message: 'The face engine is not available.' },
  });
  return {
    initialize: (onResult) => onResult(JSON.stringify({ success: false })),
    startLiveCapture: (onResult) => onResult(unavailable),
    compareFaces: (_request, _onResult, onError) => onError(new Error('The face engine is not available.')),
    splitComparedFaces: (_pairs, _threshold, _onResult, onError) =>
      onError(new Error('The face engine is not available.')),
    onVideoEncoderCompletion: () => {},
    onCustomButtonTapped: () => {},
    onLivenessNotification: () => {},
  };
}
