/*
 * Turns a text into camera footage in three stages: codewords packs the bytes into the smallest
 * version that fits and adds error correction, qrModules lays them out as a grid, and writeQrVideo
 * scales that grid into the brightness plane of a frame. The exp and log tables are filled once,
 * when the module loads, and only read afterwards, so calls share no changing state.
 */
import { writeFileSync } from "node:fs";

/**
 * A QR code of a short text, drawn into a Y4M video that Chromium plays as its camera
 * (`--use-file-for-fake-video-capture`), so that the app's scanner reads a real picture of the
 * code. Byte mode, error correction level L, versions 1 to 10 (up to 271 bytes), mask 0; enough
 * for the signed payment codes the service issues.
 */

/** Level L per version: error correction codewords per block, and the data codewords of each block. */
const levelL: Record<number, { ec: number; blocks: readonly number[] }> = {
  1: { ec: 7, blocks: [19] },
  2: { ec: 10, blocks: [34] },
  3: { ec: 15, blocks: [55] },
  4: { ec: 20, blocks: [80] },
  5: { ec: 26, blocks: [108] },
  6: { ec: 18, blocks: [68, 68] },
  7: { ec: 20, blocks: [78, 78] },
  8: { ec: 24, blocks: [97, 97] },
  9: { ec: 30, blocks: [116, 116] },
  10: { ec: 18, blocks: [68, 68, 69, 69] },
};

/** Centres of the alignment patterns along each axis. */
const alignment: Record<number, readonly number[]> = {
  1: [],
  2: [6, 18],
  3: [6, 22],
  4: [6, 26],
  5: [6, 30],
  6: [6, 34],
  7: [6, 22, 38],
  8: [6, 24, 42],
  9: [6, 26, 46],
  10: [6, 28, 50],
};

// GF(256) with the QR polynomial x^8 + x^4 + x^3 + x^2 + 1.
const exp = new Uint8Array(512);
const log = new Uint8Array(256);
// Walks the powers of 2, which reach each non-zero value once in 255 steps. log[0] stays 0 without
// meaning anything, which is why gfMul tests for zero first.
{
  let x = 1;
  for (let i = 0; i < 255; i++) {
    exp[i] = x;
    log[x] = i;
    x <<= 1;
    if (x & 0x100) x ^= 0x11d;
  }
  // The repeated half spares gfMul a modulo: two logs add up to at most 508.
  for (let i = 255; i < 512; i++) exp[i] = exp[i - 255] as number;
}

function gfMul(a: number, b: number): number {
  return a === 0 || b === 0 ? 0 : (exp[(log[a] as number) + (log[b] as number)] as number);
}

/** The error correction codewords of `data` (Reed-Solomon, generator of degree `count`). */
function reedSolomon(data: readonly number[], count: number): number[] {
  // Coefficients run from the highest power down; each pass multiplies by (x + 2^i), with XOR as
  // addition. A count of 2 gives [1, 3, 2].
  let generator = [1];
  for (let i = 0; i < count; i++) {
    const next = new Array<number>(generator.length + 1).fill(0);
    generator.forEach((coefficient, j) => {
      next[j] = (next[j] as number) ^ coefficient;
      next[j + 1] = (next[j + 1] as number) ^ gfMul(coefficient, exp[i] as number);
    });
    generator = next;
  }
  const remainder = new Array<number>(count).fill(0);
  // Long division byte by byte: the shift drops the term that the generator's leading 1 cancels,
  // so the inner loop begins at generator[j + 1].
  for (const byte of data) {
    const factor = byte ^ (remainder.shift() as number);
    remainder.push(0);
    for (let j = 0; j < count; j++)
      remainder[j] = (remainder[j] as number) ^ gfMul(generator[j + 1] as number, factor);
  }
  return remainder;
}

const sum = (values: readonly number[]) => values.reduce((a, b) => a + b, 0);

function countBits(version: number): number {
  return version < 10 ? 8 : 16;
}

function codewords(text: string): { version: number; bytes: number[] } {
  const payload = [...new TextEncoder().encode(text)];
  // Integer keys come back in ascending order, so the smallest fitting version wins. Version 1
  // holds 152 bits: 17 bytes need 4 + 8 + 136 = 148, while 18 need 156 and move on to version 2.
  const version = Object.keys(levelL)
    .map(Number)
    .find(
      (v) =>
        4 + countBits(v) + payload.length * 8 <= sum((levelL[v] as { blocks: readonly number[] }).blocks) * 8,
    );
  if (version === undefined) throw new Error(`text too long for a small QR code: ${text.length}`);
  const { ec, blocks } = levelL[version] as { ec: number; blocks: readonly number[] };
  const dataLength = sum(blocks);
  const capacity = dataLength * 8;
  const bits: number[] = [];
  const put = (value: number, length: number) => {
    for (let i = length - 1; i >= 0; i--) bits.push((value >>> i) & 1);
  };
  // For "A", mode, count, byte and terminator give 0x40, 0x14, 0x10; sixteen alternating pad bytes
  // then fill version 1's 19.
  put(0b0100, 4);
  put(payload.length, countBits(version));
  for (const byte of payload) put(byte, 8);
  put(0, Math.min(4, capacity - bits.length));
  while (bits.length % 8 !== 0) bits.push(0);
  const data: number[] = [];
  for (let i = 0; i < bits.length; i += 8) data.push(Number.parseInt(bits.slice(i, i + 8).join(""), 2));
  for (let pad = 0; data.length < dataLength; pad++) data.push(pad % 2 === 0 ? 0xec : 0x11);
  // Each block gets its own error correction; the blocks are then interleaved codeword by codeword.
  const split: number[][] = [];
  let offset = 0;
  for (const length of blocks) {
    split.push(data.slice(offset, offset + length));
    offset += length;
  }
  const corrections = split.map((block) => reedSolomon(block, ec));
  const bytes: number[] = [];
  // Blocks can differ in length: in version 10 the last round, i = 68, takes bytes only from the
  // two blocks of 69.
  for (let i = 0; i < Math.max(...blocks); i++)
    for (const block of split) if (i < block.length) bytes.push(block[i] as number);
  for (let i = 0; i < ec; i++) for (const block of corrections) bytes.push(block[i] as number);
  return { version, bytes };
}

/** The code's modules, true for dark, indexed [row][column]. */
function qrModules(text: string): boolean[][] {
  const { version, bytes } = codewords(text);
  const size = version * 4 + 17;
  const dark = Array.from({ length: size }, () => new Array<boolean>(size).fill(false));
  // Marks the modules that set has drawn. The data pass skips them, so all patterns, version and
  // format bits must be in place before it runs.
  const fixed = Array.from({ length: size }, () => new Array<boolean>(size).fill(false));
  const set = (column: number, row: number, on: boolean) => {
    (dark[row] as boolean[])[column] = on;
    (fixed[row] as boolean[])[column] = true;
  };

  for (let i = 0; i < size; i++) {
    set(6, i, i % 2 === 0);
    set(i, 6, i % 2 === 0);
  }
  const finder = (cx: number, cy: number) => {
    for (let dy = -4; dy <= 4; dy++) {
      for (let dx = -4; dx <= 4; dx++) {
        const x = cx + dx;
        const y = cy + dy;
        if (x < 0 || y < 0 || x >= size || y >= size) continue;
        const ring = Math.max(Math.abs(dx), Math.abs(dy));
        // Ring 4 is the light separator, cut off where it leaves the grid; ring 2 is the light
        // band around the dark 3×3 core.
        set(x, y, ring !== 2 && ring !== 4);
      }
    }
  };
  finder(3, 3);
  finder(size - 4, 3);
  finder(3, size - 4);
  const centres = alignment[version] as readonly number[];
  for (const cy of centres) {
    for (const cx of centres) {
      const last = centres[centres.length - 1];
      // None where a finder pattern stands.
      if ((cx === 6 && cy === 6) || (cx === 6 && cy === last) || (cx === last && cy === 6)) continue;
      for (let dy = -2; dy <= 2; dy++) {
        for (let dx = -2; dx <= 2; dx++) set(cx + dx, cy + dy, Math.max(Math.abs(dx), Math.abs(dy)) !== 1);
      }
    }
  }
  if (version >= 7) {
    let rest = version;
    // Each pass shifts in a zero and, if bit 11 was set, cancels the overflow, leaving a 12-bit
    // check value. The 18 bits are then drawn twice, mirrored across the diagonal.
    for (let i = 0; i < 12; i++) rest = (rest << 1) ^ ((rest >>> 11) * 0x1f25);
    const info = (version << 12) | rest;
    for (let i = 0; i < 18; i++) {
      const on = ((info >>> i) & 1) === 1;
      const a = size - 11 + (i % 3);
      const b = Math.floor(i / 3);
      set(a, b, on);
      set(b, a, on);
    }
  }

  // Format: level L (01) with mask 0, BCH-protected and masked as the standard says.
  const formatData = (0b01 << 3) | 0;
  let remainder = formatData;
  // The remainder comes to 0x3d6 and format to 0x77c4 for every text, since level and mask are
  // constant.
  for (let i = 0; i < 10; i++) remainder = (remainder << 1) ^ ((remainder >>> 9) * 0x537);
  const format = ((formatData << 10) | remainder) ^ 0x5412;
  const bit = (i: number) => ((format >>> i) & 1) === 1;
  // The first copy bends around the top-left finder, stepping over row 6 and column 6, where the
  // timing patterns run.
  for (let i = 0; i <= 5; i++) set(8, i, bit(i));
  set(8, 7, bit(6));
  set(8, 8, bit(7));
  set(7, 8, bit(8));
  for (let i = 9; i < 15; i++) set(14 - i, 8, bit(i));
  // The second copy is split between the other two finders. Its lower part starts at row size - 7,
  // leaving row size - 8 for the module that is always dark.
  for (let i = 0; i < 8; i++) set(size - 1 - i, 8, bit(i));
  for (let i = 8; i < 15; i++) set(8, size - 15 + i, bit(i));
  set(8, size - 8, true);

  let index = 0;
  for (let right = size - 1; right >= 1; right -= 2) {
    // Column 6 is all timing pattern, so the pair after columns 8 and 7 is 5 and 4.
    if (right === 6) right = 5;
    for (let step = 0; step < size; step++) {
      for (let j = 0; j < 2; j++) {
        const x = right - j;
        // size - 1 is a multiple of 4, so the first pair runs upward and the direction then
        // alternates, also across the skipped column: 8 up, 5 down, 3 up.
        const upward = ((right + 1) & 2) === 0;
        const y = upward ? size - 1 - step : step;
        if ((fixed[y] as boolean[])[x]) continue;
        let on = false;
        // Modules left over after the last codeword count as 0 but are still masked.
        if (index < bytes.length * 8) {
          on = (((bytes[index >>> 3] as number) >>> (7 - (index & 7))) & 1) === 1;
          index++;
        }
        (dark[y] as boolean[])[x] = (x + y) % 2 === 0 ? !on : on;
      }
    }
  }
  return dark;
}

/** Writes a short Y4M video of the code, black on white in the middle of a 640×480 frame. */
export function writeQrVideo(file: string, text: string): void {
  const width = 640;
  const height = 480;
  const modules = qrModules(text);
  // The 8 extra modules keep a light margin of four on each side. Version 1 has 21 modules:
  // floor(360 / 29) = 12 pixels each, so a 252-pixel code at left 194, top 114.
  const scale = Math.floor(360 / (modules.length + 8));
  const side = modules.length * scale;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < side; y++) {
    const row = modules[Math.floor(y / scale)] as boolean[];
    for (let x = 0; x < side; x++) if (row[Math.floor(x / scale)]) luma[(top + y) * width + left + x] = 16;
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const frame = Buffer.concat([Buffer.from("FRAME\n"), luma, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(file, Buffer.concat([header, frame, frame]));
}
