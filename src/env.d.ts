/// <reference types="vite/client" />

/** The portal origin fixed at build time (TESSARO_PORTAL_ORIGIN). */
declare const __TESSARO_PORTAL_ORIGIN__: string;
/** Whether the capture view runs the liveness check: on unless built with TESSARO_LIVENESS=off. */
declare const __TESSARO_LIVENESS__: boolean;
