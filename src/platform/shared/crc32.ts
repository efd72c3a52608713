// CRC-32 (the gzip checksum), to verify a stream's trailer while it is read in chunks.

const table = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

export const crc32 = {
  start(): number {
    return 0xffffffff;
  },
  update(crc: number, data: Uint8Array): number {
    let c = crc;
    for (let i = 0; i < data.length; i++) c = table[(c ^ data[i]!) & 0xff]! ^ (c >>> 8);
    return c >>> 0;
  },
  finish(crc: number): number {
    return (crc ^ 0xffffffff) >>> 0;
  },
};
