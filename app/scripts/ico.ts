// An ICO file holding one PNG image (every browser reads PNG inside ICO), for /favicon.ico.

export function icoFromPng(png: Uint8Array, px: number): Buffer {
  if (px < 1 || px > 256) throw new RangeError('ICO: сторона от 1 до 256 точек');
  const header = Buffer.alloc(6 + 16);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // 1: icon
  header.writeUInt16LE(1, 4); // one image
  header.writeUInt8(px === 256 ? 0 : px, 6); // width; 0 stands for 256
  header.writeUInt8(px === 256 ? 0 : px, 7); // height
  header.writeUInt8(0, 8); // no palette
  header.writeUInt8(0, 9); // reserved
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.byteLength, 14);
  header.writeUInt32LE(header.length, 18); // the image follows the directory
  return Buffer.concat([header, png]);
}
