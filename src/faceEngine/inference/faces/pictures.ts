/**
 * Pictures in the worker: every picture reaches the models as a tensor made from pixels decoded
 * here (createImageBitmap and an OffscreenCanvas), whatever it came from, so that a stored photo, a
 * camera frame and an evaluation picture are all seen the same way; and the canvases that faces are
 * drawn from, turned or scaled, grey beyond the picture's edges.
 */
import * as faceapi from '@vladmandic/face-api/dist/face-api.esm-nobundle.js';
import type { Tensor3D } from '@tensorflow/tfjs-core';

const tf = faceapi.tf;

/** The grey of every margin: the detector's padding and a drawn face's edges. */
export const PAD_GREY = 128;

/** Draws a bitmap, closes it and returns its RGBA pixels. */
export function pixelsOf(bitmap: ImageBitmap): ImageData {
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('This browser cannot read picture pixels in a worker.');
    context.drawImage(bitmap, 0, 0);
    return context.getImageData(0, 0, bitmap.width, bitmap.height);
  } finally {
    bitmap.close();
  }
}

/**
 * The RGBA pixels of an encoded picture, scaled down to `maxSide` when it is larger; undefined
 * when the browser cannot decode it. Only one full-size bitmap is held, and only until scaled.
 */
export async function decodePixels(
  bytes: ArrayBuffer,
  maxSide = Infinity,
): Promise<ImageData | undefined> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes]));
    const side = Math.max(bitmap.width, bitmap.height);
    if (side > maxSide) {
      const scale = maxSide / side;
      const full = bitmap;
      try {
        bitmap = await createImageBitmap(full, {
          resizeWidth: Math.max(1, Math.round(full.width * scale)),
          resizeHeight: Math.max(1, Math.round(full.height * scale)),
          resizeQuality: 'high',
        });
      } finally {
        full.close();
      }
    }
  } catch {
    return undefined;
  }
  return pixelsOf(bitmap);
}

export function rgbTensor(image: ImageData): faceapi.tf.Tensor3D {
  const { data, width, height } = image;
  const rgb = new Int32Array(width * height * 3);
  for (let source = 0, target = 0; source < data.length; source += 4, target += 3) {
    rgb[target] = data[source];
    rgb[target + 1] = data[source + 1];
    rgb[target + 2] = data[source + 2];
  }
  return tf.tensor3d(rgb, [height, width, 3], 'int32');
}

/** A canvas holding the picture, for cutting face chips out of it. */
export function pictureCanvas(image: ImageData): OffscreenCanvas {
  const canvas = new OffscreenCanvas(image.width, image.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('This browser cannot draw pictures in a worker.');
  context.putImageData(image, 0, 0);
  return canvas;
}

/** A grey canvas to draw a picture into smoothly, turned or scaled; grey is the detector's margin. */
export function greyCanvas(width: number, height: number): OffscreenCanvasRenderingContext2D {
  const context = new OffscreenCanvas(width, height).getContext('2d', {
    willReadFrequently: true,
  });
  if (!context) throw new Error('This browser cannot draw pictures in a worker.');
  context.fillStyle = `rgb(${PAD_GREY}, ${PAD_GREY}, ${PAD_GREY})`;
  context.fillRect(0, 0, width, height);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  return context;
}

/** A square of `side` pixels drawn smoothly from the picture by a canvas transform, grey beyond its edges. */
export function drawAligned(
  picture: OffscreenCanvas,
  transform: [number, number, number, number, number, number],
  side: number,
): Tensor3D {
  const context = greyCanvas(side, side);
  context.setTransform(...transform);
  context.drawImage(picture, 0, 0);
  return rgbTensor(context.getImageData(0, 0, side, side)) as unknown as Tensor3D;
}
