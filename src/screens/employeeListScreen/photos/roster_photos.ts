/**
 * The roster's photos on the device: each record's cache name, the background downloads that keep
 * the cache true to the list, and the photo a check compares with. The engine is told of every
 * photo that lands, so that it can describe it before the employee's first check.
 */
import type { FaceEngine } from '../../../faceEngine/face_engine';
import type { DocumentsDirectory } from '../../../platform/documents';
import type { HttpClient } from '../../../platform/http';
import type { EmployeeData } from '../records/employee_model';
import { DownloadQueue } from './download_queue';
import { photoAddress, photoCacheFile, photoCacheName, rosterCacheNames } from './photo_cache';
import { PhotoStore, type PhotoUnavailable } from './photo_store';

/** A cached photo, the side file naming its address, or a face described from a photo. */
const PHOTO_FILE = /\.(jpg|jpg\.source|face\.json)$/;

/** Background photo downloads allowed at once. */
const PHOTO_DOWNLOADS_AT_ONCE = 4;
/** A photo fetched at the tap keeps the employee waiting behind the overlay: it gets less time. */
const PHOTO_AT_TAP_TIME_LIMIT_MS = 10_000;

export interface RosterPhotosServices {
  readonly documents: DocumentsDirectory;
  readonly http: HttpClient;
  readonly faceEngine: Pick<FaceEngine, 'prepareReferencePhoto'>;
}

export class RosterPhotos {
  /** The address prefix of the photos, from the list's `base_url`. */
  baseUrl = '';
  /** The background downloads; tests wait on `idle()`. */
  readonly downloads = new DownloadQueue(PHOTO_DOWNLOADS_AT_ONCE);
  private readonly store: PhotoStore;
  private readonly cacheNames = new Map<EmployeeData, string>();
  /** The photos were given up (`clearAll`): nothing is downloaded again. */
  private cleared = false;

  constructor(
    private readonly services: RosterPhotosServices,
    /** How long one background download may take. */
    private readonly timeLimitMs: number,
  ) {
    this.store = new PhotoStore(services.documents, services.http);
  }

  /** Names the records' cache files, unique within this list. */
  nameAll(employees: readonly EmployeeData[]): void {
    this.cacheNames.clear();
    for (const [employee, name] of rosterCacheNames(employees)) this.cacheNames.set(employee, name);
  }

  /** The record's photo cache name, unique within the roster. */
  cacheNameOf(employee: EmployeeData): string {
    return this.cacheNames.get(employee) ?? photoCacheName(employee);
  }

  addressOf(employee: EmployeeData): string {
    return photoAddress(this.baseUrl, employee);
  }

  /** Starts every record's download; `revalidate` asks again for photos already cached. */
  downloadAll(employees: readonly EmployeeData[], revalidate = false): void {
    for (const employee of employees) this.download(this.addressOf(employee), this.cacheNameOf(employee), revalidate);
  }

  /** Deletes the cached photos of names the roster no longer holds; a failure leaves the file. */
  removeAllBut(oldNames: Iterable<string>, employees: readonly EmployeeData[]): void {
    const kept = new Set(employees.map((employee) => this.cacheNameOf(employee)));
    for (const name of oldNames) {
      if (!kept.has(name)) void this.store.remove(name).catch(() => undefined);
    }
  }

  /**
   * Deletes every photo of the device, with the addresses they came from and the faces described
   * from them: a kiosk shut out by its company keeps nothing of its staff.
   */
  async clearAll(): Promise<void> {
    // No download starts any more, and those under way finish before the files go.
    this.cleared = true;
    await this.downloads.idle();
    const names = await this.services.documents.list();
    const photos = names.filter((name) => PHOTO_FILE.test(name));
    await Promise.all(photos.map((name) => this.services.documents.remove(name)));
    this.cacheNames.clear();
  }

  /** Caches one photo in the background, or replaces one the roster no longer names; a failure leaves the cache as it was. */
  download(url: string, fileName: string, revalidate = false): void {
    this.downloads.add(async () => {
      if (this.cleared) return;
      try {
        // Photos download a few at a time, so one that never answers must not hold up the rest.
        const replaced = await this.store.refresh(url, fileName, this.timeLimitMs, revalidate);
        // Described in the background, so that this employee's first check finds it ready.
        if (revalidate ? replaced : await this.store.isCurrent(url, fileName)) {
          this.services.faceEngine.prepareReferencePhoto(photoCacheFile(fileName));
        }
      } catch {
        // Swallowed on purpose: the card shows the network photo, and a verification downloads again.
      }
    });
  }

  /** The employee's photo, read or downloaded; otherwise why there is none (an unreadable cache counts as none). */
  photoOf(employee: EmployeeData): Promise<Uint8Array | PhotoUnavailable> {
    return this.store
      .photoFor(this.addressOf(employee), this.cacheNameOf(employee), PHOTO_AT_TAP_TIME_LIMIT_MS)
      .catch((): PhotoUnavailable => 'missing');
  }

  /**
   * The tapped employee's photo, read or downloaded while the camera runs rather than after the
   * picture; the engine describes it at once, so that the compare finds its descriptor ready.
   */
  photoAtTap(employee: EmployeeData): Promise<Uint8Array | PhotoUnavailable> {
    const cacheName = this.cacheNameOf(employee);
    const photo = this.photoOf(employee);
    void photo.then((bytes) => {
      if (typeof bytes !== 'string') {
        this.services.faceEngine.prepareReferencePhoto(photoCacheFile(cacheName), { now: true });
      }
    });
    return photo;
  }

  /** Asks again for an employee's photo after a refused check: the server may have replaced it. */
  revalidate(employee: EmployeeData): void {
    this.download(this.addressOf(employee), this.cacheNameOf(employee), true);
  }
}
