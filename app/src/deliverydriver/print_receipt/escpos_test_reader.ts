/** The raster images (GS v 0) in a run of ESC/POS bytes, for tests that read what was printed. */
export interface RasterImage {
  widthBytes: number;
  height: number;
  /** One bit a dot, 1 for black, row after row. */
  bits: Uint8Array;
}

export function rasterImagesIn(bytes: Uint8Array): RasterImage[] {
  const images: RasterImage[] = [];
  for (let i = 0; i + 7 < bytes.length; i++) {
    if (bytes[i] !== 0x1d || bytes[i + 1] !== 0x76 || bytes[i + 2] !== 0x30) continue;
    const widthBytes = (bytes[i + 4] as number) + (bytes[i + 5] as number) * 256;
    const height = (bytes[i + 6] as number) + (bytes[i + 7] as number) * 256;
    const start = i + 8;
    images.push({ widthBytes, height, bits: bytes.slice(start, start + widthBytes * height) });
    i = start + widthBytes * height - 1;
  }
  return images;
}

export function containsBytes(haystack: Uint8Array, needle: readonly number[]): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}
