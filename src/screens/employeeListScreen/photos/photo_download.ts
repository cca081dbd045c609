/** Reads a photo reply while counting its bytes, so the card can show how far it has come. */

/** The share of the photo received, or undefined when the server did not say how big it is. */
export function progressFraction(received: number, total: number | undefined): number | undefined {
  if (total === undefined || !Number.isFinite(total) || total <= 0) return undefined;
  return Math.min(1, received / total);
}

export function contentLength(response: Response): number | undefined {
  const header = response.headers.get('Content-Length');
  if (header === null || !/^\d+$/.test(header.trim())) return undefined;
  return Number(header);
}

/**
 * The whole body, calling `onProgress` after every chunk with the share received so far
 * (undefined when the size is unknown). Fails for a status outside 200 to 299.
 */
export async function readPhoto(
  response: Response,
  onProgress: (fraction: number | undefined) => void,
): Promise<Uint8Array> {
  if (!response.ok) throw new Error(`Photo request answered ${response.status}`);
  const total = contentLength(response);
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(await response.arrayBuffer());
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.length;
    onProgress(progressFraction(received, total));
  }
  const bytes = new Uint8Array(received);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}
