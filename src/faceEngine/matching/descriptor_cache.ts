/**
 * Face descriptors of pictures, by the SHA-256 of the picture's bytes: in memory, and for reference
 * photos also as small files in the documents directory, so an employee's second check (even after
 * a restart) runs the models on the live picture alone.
 */
import type { Description } from '../inference/inference_client';
import { isDescribedFace } from '../inference/worker_protocol';

/** Bumped whenever the models or the detection steps change, so old descriptors are not reused. */
export const DESCRIPTOR_FORMAT = 'tessaro-face-4';
const MEMORY_ENTRIES = 64;

export function descriptorFileName(hash: string): string {
  return `${hash}.face.json`;
}

export async function contentHash(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes.slice().buffer);
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** Reads a stored entry; undefined for anything written by another format or damaged. */
export function decodeEntry(bytes: Uint8Array): Description | undefined {
  try {
    const value: unknown = JSON.parse(new TextDecoder().decode(bytes));
    if (typeof value !== 'object' || value === null) return undefined;
    const entry = value as Record<string, unknown>;
    if (
      entry.format !== DESCRIPTOR_FORMAT ||
      typeof entry.decoded !== 'boolean' ||
      !isFiniteNumber(entry.width) ||
      !isFiniteNumber(entry.height)
    ) {
      return undefined;
    }
    if (entry.face !== null && !isDescribedFace(entry.face)) return undefined;
    return { decoded: entry.decoded, face: entry.face, width: entry.width, height: entry.height };
  } catch {
    return undefined;
  }
}

export function encodeEntry(description: Description): Uint8Array {
  return new TextEncoder().encode(JSON.stringify({ format: DESCRIPTOR_FORMAT, ...description }));
}

/** Whole files by name, where reference descriptors are kept: the kiosk's documents directory. */
export interface DescriptorFiles {
  exists(name: string): Promise<boolean>;
  read(name: string): Promise<Uint8Array>;
  write(name: string, bytes: Uint8Array): Promise<void>;
}

export class DescriptorCache {
  private readonly memory = new Map<string, Description>();

  constructor(
    private readonly documents: DescriptorFiles,
    private readonly onStoreFailure: (error: unknown) => void,
  ) {}

  async get(hash: string, persistent: boolean): Promise<Description | undefined> {
    const held = this.memory.get(hash);
    if (held) {
      this.remember(hash, held);
      return held;
    }
    if (!persistent) return undefined;
    let bytes: Uint8Array;
    try {
      bytes = await this.documents.read(descriptorFileName(hash));
    } catch {
      // A missing or unreadable entry only costs a face pass: it is computed again and written.
      return undefined;
    }
    const stored = decodeEntry(bytes);
    if (stored) this.remember(hash, stored);
    return stored;
  }

  /** Whether a description is held, without reading it. */
  async has(hash: string, persistent: boolean): Promise<boolean> {
    if (this.memory.has(hash)) return true;
    if (!persistent) return false;
    try {
      return await this.documents.exists(descriptorFileName(hash));
    } catch {
      return false;
    }
  }

  async put(hash: string, description: Description, persistent: boolean): Promise<void> {
    this.remember(hash, description);
    if (!persistent) return;
    try {
      await this.documents.write(descriptorFileName(hash), encodeEntry(description));
    } catch (error) {
      this.onStoreFailure(error);
    }
  }

  private remember(hash: string, description: Description): void {
    this.memory.delete(hash);
    this.memory.set(hash, description);
    while (this.memory.size > MEMORY_ENTRIES) {
      const oldest = this.memory.keys().next().value;
      if (oldest === undefined) break;
      this.memory.delete(oldest);
    }
  }
}
