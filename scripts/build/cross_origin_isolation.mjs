/**
 * The response headers that make the kiosk's pages cross-origin isolated, which the face engine's
 * WASM threads need (src/faceEngine/inference/wasm_threads.ts); every server of the kiosk sends
 * them. "credentialless" rather than "require-corp": a cross-origin resource loaded without CORS
 * still loads, only without cookies, so nothing a company adds to its pages needs new headers;
 * the kiosk's own cross-origin requests (portal, company server, photos) use CORS anyway.
 * @type {Readonly<Record<string, string>>}
 */
export const CROSS_ORIGIN_ISOLATION = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'credentialless',
};
