/**
 * The worker's describe pass: the largest face of a picture that is to be compared, and its two
 * descriptors. SSD MobileNet looks at the picture in the grey margins of the detection plan
 * (detection_plan.ts), in turn, then at the picture turned; the pass awaits its checkpoint between
 * its steps, so that a capture's frames can run there.
 */
import * as faceapi from '@vladmandic/face-api/dist/face-api.esm-nobundle.js';
import { acceptsFace } from './detection_plan';
import type { DescribedFace, WorkerReply } from './worker_protocol';
import { chipDescriptors } from './faces/descriptors';
import { largestIndex, SSD_OPTIONS, toBox } from './faces/detectors';
import type { Point } from './faces/face_chip';
import { decodePixels, PAD_GREY, pictureCanvas, rgbTensor } from './faces/pictures';
import { turnedFace } from './faces/turned_face';
import type { Checkpoint } from './shapes/worker_shapes';

const tf = faceapi.tf;

/**
 * A picture to describe is brought down to this many pixels a side first: the detectors and the
 * face chips need far less, and a full-size copy of a large photo (its canvas, its pixels and its
 * tensor, 16 bytes a pixel in all) took the tab's memory.
 */
const DESCRIBE_MAX_SIDE = 2048;

/**
 * Turns tried, nearest first, when SSD MobileNet finds no face in a picture at any margin: it
 * misses heads leant far to one side, and some turned or lowered ones, which a staff photo or a
 * camera frame can show. Each costs a detector pass, spent only on pictures that would otherwise
 * be refused (on the group photos, two of the three faces it missed are found this way).
 */
const TURNS_DEGREES = [10, -10, 25, -25, 40, -40];

type Described = Extract<WorkerReply, { kind: 'described' }>;

export async function describe(
  bytes: ArrayBuffer,
  paddings: readonly number[],
  mirror: boolean,
  checkpoint: Checkpoint,
): Promise<Described> {
  const image = await decodePixels(bytes, DESCRIBE_MAX_SIDE);
  if (!image) return { kind: 'described', id: 0, decoded: false, face: null, width: 0, height: 0 };
  const picture = rgbTensor(image);
  let canvas: OffscreenCanvas | undefined;
  const reply = (face: DescribedFace | null): Described => ({
    kind: 'described',
    id: 0,
    decoded: true,
    face,
    width: image.width,
    height: image.height,
  });
  /** The face found, after a checkpoint, with both descriptors from its landmarks. */
  const describedFace = async (
    source: OffscreenCanvas,
    landmarks: readonly Point[],
    placed: Pick<DescribedFace, 'box' | 'score' | 'padding'>,
  ): Promise<DescribedFace> => {
    await checkpoint();
    return { ...(await chipDescriptors(source, landmarks, mirror, checkpoint)), ...placed };
  };
  try {
    for (const [attempt, padding] of paddings.entries()) {
      await checkpoint();
      const padY = Math.round((image.height * (padding - 1)) / 2);
      const padX = Math.round((image.width * (padding - 1)) / 2);
      const input =
        padding === 1
          ? picture
          : tf.pad(
              picture,
              [
                [padY, padY],
                [padX, padX],
                [0, 0],
              ],
              PAD_GREY,
            );
      try {
        // The tiny landmark network only places the face for its upright, second look.
        const found = await faceapi.detectAllFaces(input, SSD_OPTIONS).withFaceLandmarks(true);
        if (found.length === 0) continue;
        const boxes = found.map((result) => toBox(result.detection.box, padX, padY));
        const largest = largestIndex(boxes);
        if (
          !acceptsFace(
            boxes[largest],
            image.width,
            image.height,
            padding,
            attempt === paddings.length - 1,
          )
        )
          continue;
        const result = found[largest];
        const landmarks = result.landmarks.positions.map((point) => ({
          x: point.x - padX,
          y: point.y - padY,
        }));
        canvas ??= pictureCanvas(image);
        return reply(
          await describedFace(canvas, landmarks, {
            box: boxes[largest],
            score: result.detection.score,
            padding,
          }),
        );
      } finally {
        if (input !== picture) input.dispose();
      }
    }
    canvas ??= pictureCanvas(image);
    for (const degrees of TURNS_DEGREES) {
      await checkpoint();
      const turned = await turnedFace(canvas, (degrees * Math.PI) / 180);
      if (!turned) continue;
      return reply(
        await describedFace(canvas, turned.landmarks, {
          box: turned.box,
          score: turned.score,
          padding: 2,
        }),
      );
    }
    return reply(null);
  } finally {
    picture.dispose();
  }
}
