/// <reference types="vite/client" />

/** The portal origin fixed at build time (TESSARO_PORTAL_ORIGIN). */
declare const __TESSARO_PORTAL_ORIGIN__: string;
