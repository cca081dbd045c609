/**
 * Photos the roster has shown lately, as object addresses, so a card scrolled out and back in
 * shows its photo at once. The oldest are let go beyond a limit to bound the memory held.
 */
export interface ObjectUrls {
  create(blob: Blob): string;
  revoke(url: string): void;
}

export const browserObjectUrls: ObjectUrls = {
  create: (blob) => URL.createObjectURL(blob),
  revoke: (url) => URL.revokeObjectURL(url),
};

export class PhotoMemory {
  private readonly entries = new Map<string, string>();

  constructor(
    private readonly limit = 300,
    private readonly urls: ObjectUrls = browserObjectUrls,
  ) {}

  get(address: string): string | undefined {
    const url = this.entries.get(address);
    if (url !== undefined) {
      // Most recently used last.
      this.entries.delete(address);
      this.entries.set(address, url);
    }
    return url;
  }

  remember(address: string, blob: Blob): string {
    const existing = this.get(address);
    if (existing !== undefined) return existing;
    const url = this.urls.create(blob);
    this.entries.set(address, url);
    while (this.entries.size > this.limit) {
      const [oldestAddress, oldestUrl] = this.entries.entries().next().value as [string, string];
      this.entries.delete(oldestAddress);
      this.urls.revoke(oldestUrl);
    }
    return url;
  }

  clear(): void {
    for (const url of this.entries.values()) this.urls.revoke(url);
    this.entries.clear();
  }
}
