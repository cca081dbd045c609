/**
 * A face looked for in the picture turned: SSD MobileNet misses heads leant far to one side, and
 * some turned or lowered ones, which it finds once the picture is turned by about as much.
 */
import * as faceapi from '@vladmandic/face-api/dist/face-api.esm-nobundle.js';
import type { FaceBox } from '../shapes/worker_shapes';
import { largestIndex, SSD_OPTIONS } from './detectors';
import type { Point } from './face_chip';
import { greyCanvas, rgbTensor } from './pictures';

/**
 * The largest face SSD finds in the picture turned by `radians` in a doubled grey frame, with its
 * landmarks and box brought back into the picture as it is.
 */
export async function turnedFace(
  picture: OffscreenCanvas,
  radians: number,
): Promise<{ landmarks: Point[]; box: FaceBox; score: number } | undefined> {
  const width = picture.width * 2;
  const height = picture.height * 2;
  const context = greyCanvas(width, height);
  context.translate(width / 2, height / 2);
  context.rotate(radians);
  context.drawImage(picture, -picture.width / 2, -picture.height / 2);
  const input = rgbTensor(context.getImageData(0, 0, width, height));
  try {
    const found = await faceapi.detectAllFaces(input, SSD_OPTIONS).withFaceLandmarks(true);
    if (found.length === 0) return undefined;
    const largest = found[largestIndex(found.map((result) => result.detection.box))];
    const cos = Math.cos(-radians);
    const sin = Math.sin(-radians);
    const back = (point: Point): Point => {
      const x = point.x - width / 2;
      const y = point.y - height / 2;
      return {
        x: cos * x - sin * y + picture.width / 2,
        y: sin * x + cos * y + picture.height / 2,
      };
    };
    const { box } = largest.detection;
    const centre = back({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
    return {
      landmarks: largest.landmarks.positions.map(back),
      // The detector's box, same size, around its centre in the picture as it is.
      box: {
        x: centre.x - box.width / 2,
        y: centre.y - box.height / 2,
        width: box.width,
        height: box.height,
      },
      score: largest.detection.score,
    };
  } finally {
    input.dispose();
  }
}
