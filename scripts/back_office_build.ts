/**
 * Builds the back office's face check (src/backOffice/photo_check_page.ts, with the kiosk's face
 * engine, its worker and models) for the company server to serve under /admin/engine/. Without
 * it the back office still works; its photos are then checked for format and size only.
 */
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'vite';
import { PHOTO_CHECK_BASE, PHOTO_CHECK_ENTRY } from '../server/src/admin/engine_files';

const ROOT = resolve(import.meta.dirname, '..');

export async function buildPhotoCheck(outDir: string): Promise<void> {
  await build({
    root: ROOT,
    base: PHOTO_CHECK_BASE,
    publicDir: false,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: {
        input: {
          [PHOTO_CHECK_ENTRY.replace(/\.js$/, '')]: resolve(
            ROOT,
            'src/backOffice/photo_check_page.ts',
          ),
        },
        output: { entryFileNames: '[name].js' },
      },
    },
  });
}

// `node --import tsx scripts/back_office_build.ts DIR`, for `npm run server -- --photo-check DIR`.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const outDir = process.argv[2];
  if (!outDir) {
    console.error('Usage: node --import tsx scripts/back_office_build.ts OUTPUT_FOLDER');
    process.exitCode = 1;
  } else {
    buildPhotoCheck(resolve(outDir)).then(
      () => console.log(`The back office's face check is in ${resolve(outDir)}.`),
      (error: unknown) => {
        console.error(error instanceof Error ? error.message : error);
        process.exitCode = 1;
      },
    );
  }
}
