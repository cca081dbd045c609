/**
 * A kiosk its company server no longer takes: the roster's photos and faces are removed at once,
 * and "Pair again" forgets the company's address, so that the enrolment screen opens next.
 */
import type { DebugLog } from '../../platform/debug_log';
import { settingsStore } from '../../platform/state/settings_store';
import type { RosterPhotos } from './photos/roster_photos';

export class PairingReset {
  /** The removal under way, which forgetting the company waits for. */
  private removal: Promise<void> | undefined;

  constructor(
    private readonly photos: RosterPhotos,
    private readonly log: DebugLog,
  ) {}

  /** Removes every photo and face kept on the device, in the background. */
  removePhotos(): void {
    this.removal = this.removeAll();
  }

  /** Once the photos are gone (a file that would not go is logged), forgets the company's address. */
  async forgetCompany(): Promise<void> {
    await (this.removal ?? this.removeAll());
    this.removal = undefined;
    const settings = settingsStore();
    settings.set('hasBaseURL', false);
    settings.set('baseURL', '');
  }

  private removeAll(): Promise<void> {
    return this.photos.clearAll().catch((error: unknown) => {
      this.log.line(`Photos not all removed: ${error instanceof Error ? error.message : String(error)}`);
    });
  }
}
