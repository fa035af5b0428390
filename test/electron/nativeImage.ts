/*
 * Stands in for Electron's nativeImage: an image is a buffer plus a width and height, and no
 * pixels are decoded or scaled. Images read from a path hold the file's raw bytes, those made from
 * a bitmap hold a copy of the caller's buffer, and emptiness is judged by the size alone.
 */
import { readFileSync } from "node:fs";

export class NativeImage {
  constructor(
    private readonly bitmap: Buffer,
    private readonly size: { width: number; height: number },
    readonly sourcePath?: string,
  ) {}
  isEmpty(): boolean {
    return this.size.width === 0 || this.size.height === 0;
  }
  getSize(): { width: number; height: number } {
    return { ...this.size };
  }
  toBitmap(): Buffer {
    return Buffer.from(this.bitmap);
  }
  getBitmap(): Buffer {
    return this.bitmap;
  }
  resize(options: { width?: number; height?: number }): NativeImage {
    // The new image shares this buffer and carries no sourcePath; only the size differs. A side
    // left out keeps its value, so 100×50 resized with width 20 reports 20×50.
    return new NativeImage(this.bitmap, {
      width: options.width ?? this.size.width,
      height: options.height ?? this.size.height,
    });
  }
  setTemplateImage(_v: boolean): void {}
}

/** Reads a PNG's size from its header; Electron gives an empty image for a missing or bad file. */
function pngSize(buf: Buffer): { width: number; height: number } | undefined {
  // The last field read ends at byte 24, so a shorter buffer must return here before readUInt32BE
  // throws a range error.
  if (buf.length < 24 || buf.readUInt32BE(0) !== 0x89504e47) return undefined;
  return { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) };
}

export const nativeImage = {
  createEmpty(): NativeImage {
    return new NativeImage(Buffer.alloc(0), { width: 0, height: 0 });
  },
  createFromPath(path: string): NativeImage {
    try {
      const buf = readFileSync(path);
      const size = pngSize(buf);
      if (!size) return nativeImage.createEmpty();
      return new NativeImage(buf, size, path);
    } catch {
      return nativeImage.createEmpty();
    }
  },
  /** Electron checks that the buffer holds exactly width × height × 4 bytes. */
  createFromBitmap(buffer: Buffer, options: { width: number; height: number; scaleFactor?: number }): NativeImage {
    if (buffer.length !== options.width * options.height * 4) {
      throw new Error("Bitmap size does not match the width and height");
    }
    return new NativeImage(Buffer.from(buffer), { width: options.width, height: options.height });
  },
};
