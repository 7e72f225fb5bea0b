/*
 * Paints a default avatar into an RGBA array and encodes it as a PNG in memory, using only zlib.
 * The encoder prefixes each pixel row with a filter byte, deflates the rows together and frames
 * every chunk with its length and checksum. The checksum table is built once, at module load.
 */
import { deflateSync } from "node:zlib";

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // XOR yields a signed 32-bit number; without the final shift a negative one would make
  // writeUInt32BE throw.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  // The checksum covers type and data, not the length.
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** Encodes RGBA pixels as a PNG. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    // Filter type 0 leaves the row unfiltered; at width 128 a row takes 513 bytes.
    raw[y * (width * 4 + 1)] = 0;
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  // Colour type 6 is RGBA, matching the four bytes per pixel.
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** The default avatar: a pale figure (head and shoulders) on a teal-grey square. */
export function placeholderAvatar(size = 128): Buffer {
  const px = new Uint8Array(size * size * 4);
  const s = size;
  for (let y = 0; y < s; y++) {
    for (let x = 0; x < s; x++) {
      const i = (y * s + x) * 4;
      const head = Math.hypot(x - s / 2, y - s * 0.38) <= s * 0.18;
      // At size 128 this ellipse tops out near y 79, below the head's lowest point near 72,
      // leaving a gap.
      const body = Math.hypot((x - s / 2) / 0.34, (y - s * 0.98) / 0.36) <= s;
      const fg = head || body;
      px[i] = fg ? 0xdc : 0x3c;
      px[i + 1] = fg ? 0xf0 : 0x5a;
      px[i + 2] = fg ? 0xf0 : 0x64;
      px[i + 3] = 0xff;
    }
  }
  return encodePng(s, s, px);
}
