/**
 * The worker's quick looks: every face of a photo (for tools that cut faces out of group photos),
 * the camera loop's look at a frame (the tiny detector and landmarks, the pose and the region's
 * sharpness and brightness), and the liveness check's face mesh of a frame.
 */
import * as faceapi from '@vladmandic/face-api/dist/face-api.esm-nobundle.js';
import type { Tensor3D } from '@tensorflow/tfjs-core';
import type { TrackedFace, WorkerReply } from './worker_protocol';
import { SSD_OPTIONS, TINY_OPTIONS, toBox } from './faces/detectors';
import { headPose, regionStats } from './faces/frame_quality';
import { decodePixels, pixelsOf, rgbTensor } from './faces/pictures';
import { meshFaces, type MeshOptions } from './models/face_mesh';

/** The faces `find` sees in the picture, with its size; the picture's tensor lives for the look alone. */
async function lookAt<Face>(
  image: ImageData,
  find: (picture: faceapi.tf.Tensor3D) => Promise<Face[]>,
): Promise<{ faces: Face[]; width: number; height: number }> {
  const picture = rgbTensor(image);
  try {
    return { faces: await find(picture), width: image.width, height: image.height };
  } finally {
    picture.dispose();
  }
}

/** Every face SSD MobileNet finds in a picture as it is: for tools that cut faces out of group photos. */
export async function locate(
  bytes: ArrayBuffer,
): Promise<Extract<WorkerReply, { kind: 'located' }>> {
  const image = await decodePixels(bytes);
  if (!image) throw new Error('The picture could not be decoded.');
  const located = await lookAt(image, async (picture) => {
    const found = await faceapi.detectAllFaces(picture, SSD_OPTIONS);
    return found.map((detection) => ({ box: toBox(detection.box), score: detection.score }));
  });
  return { kind: 'located', id: 0, ...located };
}

export async function track(
  frame: ImageBitmap,
): Promise<Extract<WorkerReply, { kind: 'tracked' }>> {
  const image = pixelsOf(frame);
  const tracked = await lookAt(image, async (picture): Promise<TrackedFace[]> => {
    const found = await faceapi.detectAllFaces(picture, TINY_OPTIONS).withFaceLandmarks(true);
    return found.map((result) => {
      const box = toBox(result.detection.box);
      return {
        box,
        score: result.detection.score,
        ...headPose(result.landmarks.positions),
        ...regionStats(image.data, image.width, image.height, box),
      };
    });
  });
  return { kind: 'tracked', id: 0, ...tracked };
}

export async function mesh(
  frame: ImageBitmap,
  options: MeshOptions,
): Promise<Extract<WorkerReply, { kind: 'meshed' }>> {
  const image = pixelsOf(frame);
  // face-api's tf is this same tfjs-core (an alias of the build), typed by its own copy.
  const meshed = await lookAt(image, (picture) =>
    meshFaces(picture as unknown as Tensor3D, options),
  );
  return { kind: 'meshed', id: 0, ...meshed };
}
