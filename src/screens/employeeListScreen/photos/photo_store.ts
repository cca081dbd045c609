/**
 * The photo cache on the device, kept true to the roster: a photo is stored only when it is a
 * whole image fetched from an absolute address, and next to it a side file names that address.
 * When the roster names another address for the employee, the new photo replaces the old one;
 * a photo replaced at the same address is found by asking again with the browser's HTTP cache
 * revalidating (the server's ETag or Last-Modified), and replaces the old one too.
 */
import { leftEncryption } from '../../../apiHelper/api_helper';
import type { DocumentsDirectory } from '../../../platform/documents';
import type { HttpClient } from '../../../platform/http';
import { isUsablePhoto } from './photo_check';
import { photoCacheFile } from './photo_cache';

/** The side file holding the address that the cached photo came from. */
export function photoSourceFile(cacheName: string): string {
  return `${cacheName}.jpg.source`;
}

/** Only an absolute http or https address is asked for; anything else would go to the kiosk's own host. */
export function isFetchableAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/** Why there is no photo to compare with: none to be had, or one that did not arrive in time. */
export type PhotoUnavailable = 'missing' | 'slow';

type Download = Uint8Array | PhotoUnavailable;

/** Waits for `download` at most `limitMs`; later it counts as slow, though it goes on for others. */
function within(download: Promise<Download>, limitMs: number): Promise<Download> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<Download>((resolve) => {
    timer = setTimeout(() => resolve('slow'), limitMs);
  });
  return Promise.race([download, late]).finally(() => clearTimeout(timer));
}

export class PhotoStore {
  /** One download per address at a time: the tap, the background and a refresh share it. */
  private readonly inFlight = new Map<string, Promise<Download>>();

  constructor(
    private readonly documents: DocumentsDirectory,
    private readonly http: HttpClient,
  ) {}

  /** Whether the cache holds the photo of `address` (its content is checked when it is used). */
  async isCurrent(address: string, cacheName: string): Promise<boolean> {
    if (!(await this.documents.exists(photoCacheFile(cacheName)))) return false;
    return (await this.storedSource(cacheName)) === address;
  }

  /**
   * Brings the cached photo up to date in the background; with `revalidate`, a current one is asked
   * for again too (a conditional request, answered 304 while it is unchanged). True when a new
   * photo was stored. Failures are the caller's to swallow: the card shows its own photo, and a
   * verification asks again.
   */
  async refresh(
    address: string,
    cacheName: string,
    timeLimitMs: number,
    revalidate = false,
  ): Promise<boolean> {
    const current = await this.isCurrent(address, cacheName);
    if (current && !revalidate) return false;
    const bytes = await this.download(address, timeLimitMs, current ? 'no-cache' : 'default');
    if (typeof bytes === 'string') return false;
    if (current && (await this.holds(cacheName, bytes))) return false;
    await this.store(address, cacheName, bytes);
    return true;
  }

  /** Forgets an employee's photo, when the roster no longer lists them. */
  async remove(cacheName: string): Promise<void> {
    await this.documents.remove(photoSourceFile(cacheName));
    await this.documents.remove(photoCacheFile(cacheName));
  }

  private async holds(cacheName: string, bytes: Uint8Array): Promise<boolean> {
    const cached = await this.documents.read(photoCacheFile(cacheName)).catch(() => undefined);
    return cached !== undefined && cached.length === bytes.length && cached.every((byte, index) => byte === bytes[index]);
  }

  /**
   * The photo to compare with: the cached one when it is current and whole, else a fresh download
   * (stored for next time), joined if one of its address is under way. Otherwise why there is none.
   */
  async photoFor(
    address: string,
    cacheName: string,
    timeLimitMs: number,
  ): Promise<Uint8Array | PhotoUnavailable> {
    const file = photoCacheFile(cacheName);
    if (await this.isCurrent(address, cacheName)) {
      const cached = await this.documents.read(file).catch(() => undefined);
      if (cached && isUsablePhoto(cached)) return cached;
    }
    // "no-store": the employee waits, so not behind the card's own request in the HTTP cache.
    const bytes = await this.download(address, timeLimitMs, 'no-store');
    if (typeof bytes === 'string') return bytes;
    try {
      await this.store(address, cacheName, bytes);
    } catch {
      // The photo in hand still serves this check; the next one downloads again.
    }
    return bytes;
  }

  /** The photo's bytes, joining a download of the same address that is under way. */
  private download(address: string, timeLimitMs: number, cache: RequestCache): Promise<Download> {
    let running = this.inFlight.get(address);
    if (running === undefined) {
      const started = this.fetchPhoto(address, timeLimitMs, cache);
      running = started;
      this.inFlight.set(address, started);
      void started.finally(() => {
        if (this.inFlight.get(address) === started) this.inFlight.delete(address);
      });
    }
    return within(running, timeLimitMs);
  }

  /** The photo's bytes; "missing" for an address not to ask, a failed request or no whole image. */
  private async fetchPhoto(
    address: string,
    timeLimitMs: number,
    cache: RequestCache,
  ): Promise<Download> {
    if (!isFetchableAddress(address)) return 'missing';
    let response: Response;
    let bytes: Uint8Array;
    try {
      response = await this.http(address, {
        credentials: 'omit',
        // "no-cache": the browser asks the server whether its copy is still current.
        cache,
        signal: AbortSignal.timeout(timeLimitMs),
      });
      if (!response.ok || leftEncryption(address, response.url)) return 'missing';
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      return error instanceof DOMException && error.name === 'TimeoutError' ? 'slow' : 'missing';
    }
    return isUsablePhoto(bytes) ? bytes : 'missing';
  }

  /** The photo first, then its address: a stop between the two leaves an old address, so it is fetched again. */
  private async store(address: string, cacheName: string, bytes: Uint8Array): Promise<void> {
    await this.documents.write(photoCacheFile(cacheName), bytes);
    await this.documents.write(photoSourceFile(cacheName), new TextEncoder().encode(address));
  }

  private async storedSource(cacheName: string): Promise<string | undefined> {
    const file = photoSourceFile(cacheName);
    try {
      if (!(await this.documents.exists(file))) return undefined;
      return new TextDecoder('utf-8', { fatal: true }).decode(await this.documents.read(file));
    } catch {
      return undefined;
    }
  }
}
