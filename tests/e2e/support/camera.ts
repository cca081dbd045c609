/**
 * A Chromium with a fake front camera for browser tests: the camera plays a looped clip made with
 * ffmpeg from a face picture, and camera access is granted to the kiosk's origin. Face pictures
 * come from the face-api package's group photos (see face_fixtures.mjs).
 */
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { CHROMIUM_ARGS } from '../../../playwright.config';
import { findChromium } from '../../../scripts/chromium.mjs';
import { E2E_KIOSK_ORIGIN } from './constants.mjs';
import { cameraClip } from './face_fixtures.mjs';

export {
  BLINKING_PHOTO,
  blinkingClip,
  CAMERA_READY_FACES,
  cameraClip,
  darkCopy,
  differentPersonCrop,
  faceCrop,
  facelessPicture,
  samePersonCopy,
  SAMPLE_FACES,
  twoFacesPicture,
} from './face_fixtures.mjs';

export interface CameraSession {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** The .y4m clip the camera plays. */
  clip: string;
  close(): Promise<void>;
}

export interface CameraOptions {
  /** A face picture (JPEG or PNG) to show on the camera, still; or give `clip`. */
  picture?: string;
  /** A ready .y4m or .mjpeg clip. */
  clip?: string;
  /** The origin granted camera access; the kiosk's browser-test origin by default. */
  origin?: string;
  viewport?: { width: number; height: number };
  /** False: the camera exists but access is refused (no permission, no automatic consent). */
  grantCamera?: boolean;
}

/** Launches Chromium whose camera shows the picture, with a page open on nothing yet. */
export async function launchWithCamera(options: CameraOptions): Promise<CameraSession> {
  const clip = options.clip ?? (options.picture ? cameraClip(options.picture) : undefined);
  if (!clip) throw new Error('launchWithCamera needs a picture or a clip.');
  const grant = options.grantCamera ?? true;
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: install chromium or set CHROMIUM_PATH.');
  const browser = await chromium.launch({
    executablePath,
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-device-for-media-stream',
      ...(grant ? ['--use-fake-ui-for-media-stream'] : []),
      `--use-file-for-fake-video-capture=${clip}`,
    ],
  });
  const origin = options.origin ?? E2E_KIOSK_ORIGIN;
  const context = await browser.newContext({
    baseURL: E2E_KIOSK_ORIGIN,
    ignoreHTTPSErrors: true,
    viewport: options.viewport ?? { width: 800, height: 1280 },
  });
  if (grant) await context.grantPermissions(['camera'], { origin });
  const page = await context.newPage();
  return { browser, context, page, clip, close: () => browser.close() };
}
