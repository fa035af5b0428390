// `npm run render-badges`: writes the drawn unread badge for a few labels as PNG files into
// out/badges, at its real size and enlarged eight times, so a person can look at them.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { crc32, deflateSync } from "node:zlib";
import { badgeBitmap } from "../src/shared/badgeBitmap";

const LABELS = ["1", "7", "42", "99+"];
const ZOOM = 8;
const outDir = join(new URL("..", import.meta.url).pathname, "out", "badges");

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGBA PNG of the BGRA bitmap, each pixel drawn as a zoom × zoom square. */
function png(bgra: Uint8Array, size: number, zoom: number): Buffer {
  const side = size * zoom;
  const rows = Buffer.alloc(side * (1 + side * 4));
  for (let y = 0; y < side; y++) {
    const row = y * (1 + side * 4);
    rows[row] = 0; // filter: none
    for (let x = 0; x < side; x++) {
      const src = (Math.floor(y / zoom) * size + Math.floor(x / zoom)) * 4;
      const dst = row + 1 + x * 4;
      rows[dst] = bgra[src + 2] as number;
      rows[dst + 1] = bgra[src + 1] as number;
      rows[dst + 2] = bgra[src] as number;
      rows[dst + 3] = bgra[src + 3] as number;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(side, 0);
  ihdr.writeUInt32BE(side, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // colour type: RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

mkdirSync(outDir, { recursive: true });
for (const label of LABELS) {
  const bmp = badgeBitmap(label);
  if (!bmp) continue;
  const name = label.replace("+", "plus");
  for (const zoom of [1, ZOOM]) {
    const file = join(outDir, zoom === 1 ? `badge-${name}.png` : `badge-${name}@${zoom}x.png`);
    writeFileSync(file, png(bmp.data, bmp.width, zoom));
    console.log(file);
  }
}
