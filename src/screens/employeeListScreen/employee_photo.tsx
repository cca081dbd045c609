/**
 * An employee's photo from the network, in a circle: a progress ring while it loads (the share of
 * bytes received, or spinning when the size is unknown), the photo, or an error icon on failure.
 */
import { useEffect, useState } from 'preact/hooks';
import { AppColors, toCss } from '../../constants/colors';
import type { HttpClient } from '../../platform/http';
import { isUsablePhoto } from './photos/photo_check';
import { readPhoto } from './photos/photo_download';
import { isFetchableAddress } from './photos/photo_store';
import type { PhotoMemory } from './photos/photo_memory';
import { BrokenPhotoIcon } from './roster_icons';

type PhotoState =
  | { readonly kind: 'loading'; readonly fraction: number | undefined }
  | { readonly kind: 'loaded'; readonly url: string }
  | { readonly kind: 'failed' };

export interface EmployeePhotoProps {
  address: string;
  /** The circle's diameter in CSS pixels. */
  diameter: number;
  http: HttpClient;
  memory: PhotoMemory;
}

function initialState(memory: PhotoMemory, address: string): PhotoState {
  const url = memory.get(address);
  return url === undefined ? { kind: 'loading', fraction: undefined } : { kind: 'loaded', url };
}

export function EmployeePhoto({ address, diameter, http, memory }: EmployeePhotoProps) {
  // The state names the address it belongs to, so a card that is handed another employee shows
  // that employee's photo (or a fresh indicator) at once, in the same frame, reusing its elements.
  const [owned, setOwned] = useState<{ address: string; state: PhotoState }>(() => ({
    address,
    state: initialState(memory, address),
  }));
  const state = owned.address === address ? owned.state : initialState(memory, address);

  useEffect(() => {
    const show = (next: PhotoState) => setOwned({ address, state: next });
    const remembered = memory.get(address);
    if (remembered !== undefined) {
      show({ kind: 'loaded', url: remembered });
      return undefined;
    }
    // A relative address would be asked of the kiosk's own host, which answers with its own page.
    if (!isFetchableAddress(address)) {
      show({ kind: 'failed' });
      return undefined;
    }
    show({ kind: 'loading', fraction: undefined });
    const abort = new AbortController();
    (async () => {
      try {
        const response = await http(address, { signal: abort.signal });
        const bytes = await readPhoto(response, (fraction) => {
          if (!abort.signal.aborted) show({ kind: 'loading', fraction });
        });
        if (abort.signal.aborted) return;
        if (!isUsablePhoto(bytes)) throw new Error('The photo is no whole image');
        const type = response.headers.get('Content-Type') ?? 'image/jpeg';
        show({ kind: 'loaded', url: memory.remember(address, new Blob([new Uint8Array(bytes)], { type })) });
      } catch {
        // A photo that cannot be fetched shows the error icon; the card stays usable.
        if (!abort.signal.aborted) show({ kind: 'failed' });
      }
    })();
    return () => abort.abort();
  }, [address, http, memory]);

  const circle = { width: `${diameter}px`, height: `${diameter}px` };

  if (state.kind === 'loaded') {
    return (
      <div class="employee-photo" style={circle} data-photo-state="loaded">
        <img class="employee-photo-img" src={state.url} alt="" draggable={false} onError={() => setOwned({ address, state: { kind: 'failed' } })} />
      </div>
    );
  }
  if (state.kind === 'failed') {
    return (
      <div class="employee-photo employee-photo-failed" style={circle} data-photo-state="failed">
        <BrokenPhotoIcon size={diameter * 0.6} />
      </div>
    );
  }
  return (
    <div class="employee-photo" style={circle} data-photo-state="loading">
      <ProgressRing size={Math.min(36, diameter * 0.8)} fraction={state.fraction} />
    </div>
  );
}

/** The photo's style sheet; the screen that shows photos puts it in its own. */
export const PHOTO_CSS = `
.employee-photo {
  border-radius: 50%;
  flex: none;
  overflow: hidden;
  display: flex;
  align-items: center;
  justify-content: center;
}
.employee-photo-img { width: 100%; height: 100%; object-fit: cover; display: block; }
.employee-photo-failed { color: ${toCss(AppColors.icon)}; }
@keyframes tessaro-photo-spin { to { transform: rotate(360deg); } }
`;

/** A circular progress indicator: a ring filled to `fraction`, or a spinning arc without one. */
export function ProgressRing({ size, fraction }: { size: number; fraction: number | undefined }) {
  const stroke = Math.max(2, size / 9);
  const radius = (size - stroke) / 2;
  const circumference = 2 * Math.PI * radius;
  const determinate = fraction !== undefined;
  const shown = determinate ? fraction : 0.25;
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-label="Loading photo"
      aria-valuemin={determinate ? 0 : undefined}
      aria-valuemax={determinate ? 100 : undefined}
      aria-valuenow={determinate ? Math.round(fraction * 100) : undefined}
      style={determinate ? undefined : { animation: 'tessaro-photo-spin 1s linear infinite' }}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={radius}
        fill="none"
        stroke={toCss(AppColors.primary)}
        stroke-width={stroke}
        stroke-dasharray={`${shown * circumference} ${circumference}`}
        transform={`rotate(-90 ${size / 2} ${size / 2})`}
      />
    </svg>
  );
}
