/** face-api's two detectors as the worker runs them, and the boxes they find. */
import * as faceapi from '@vladmandic/face-api/dist/face-api.esm-nobundle.js';
import type { FaceBox } from '../shapes/worker_shapes';

/** SSD MobileNet for the pictures that are compared; the tiny detector at 224 for the camera loop. */
export const SSD_OPTIONS = new faceapi.SsdMobilenetv1Options({
  minConfidence: 0.5,
  maxResults: 20,
});
export const TINY_OPTIONS = new faceapi.TinyFaceDetectorOptions({
  inputSize: 224,
  scoreThreshold: 0.5,
});

/** A detector's box as a plain one, moved back by a margin's `dx` and `dy`. */
export function toBox(
  box: { x: number; y: number; width: number; height: number },
  dx = 0,
  dy = 0,
): FaceBox {
  return { x: box.x - dx, y: box.y - dy, width: box.width, height: box.height };
}

const area = (box: FaceBox) => box.width * box.height;

/** Which of the boxes is the largest (the first of equals); 0 when there are none. */
export function largestIndex(boxes: readonly FaceBox[]): number {
  return boxes.reduce((best, box, index) => (area(box) > area(boxes[best]) ? index : best), 0);
}
