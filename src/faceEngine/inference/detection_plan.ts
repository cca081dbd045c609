/**
 * How the detector looks at a picture that is to be compared. SSD MobileNet misses most faces that
 * fill their photo (tight crops, as reference photos often are) unless a grey margin doubles the
 * photo's size, and finds the rest at three times; a face found without a margin in such a photo
 * also gets a poorer box, and so a poorer descriptor. A camera frame shows the face with room
 * around it, so it is looked at as it is first, which saves a pass on every live picture.
 */
import { IMAGE_TYPE_LIVE } from './image_types';
import type { FaceBox } from './worker_protocol';

/** Grey margins to try in turn: 1 is none, 2 doubles the picture's width and height. */
export function paddingsFor(imageType: number): readonly number[] {
  return imageType === IMAGE_TYPE_LIVE ? [1, 2, 3] : [2, 3, 1];
}

/** A face that fills its picture: found without a margin, it is looked at again with one. */
export function isTightFace(box: FaceBox, width: number, height: number): boolean {
  return box.width > 0.5 * width || box.height > 0.6 * height;
}

/** Whether a face found at this margin is taken, or the next margin is tried. */
export function acceptsFace(
  box: FaceBox,
  width: number,
  height: number,
  padding: number,
  isLast: boolean,
): boolean {
  return isLast || padding !== 1 || !isTightFace(box, width, height);
}
