/** Image type codes the kiosk passes: the stored reference photo and the live capture. */
export const IMAGE_TYPE_PRINTED = 1;
export const IMAGE_TYPE_LIVE = 3;
