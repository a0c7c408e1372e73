/**
 * A very small baseline JPEG encoder for pictures made of flat 8 × 8 blocks. A flat block has no
 * detail above its average, so each block is its DC coefficient followed by end-of-block: no DCT,
 * no AC tables worth the name. Enough for the demo neighbours' generated pictures, which are
 * blocky on purpose.
 */

export type Rgb = readonly [number, number, number];

/** The standard luminance DC table: code lengths 1 to 16 and the size categories in code order. */
const DC_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0] as const;
const DC_VALUES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] as const;
/** The only AC symbol ever written is end-of-block (0x00), one bit long. */
const AC_BITS = [1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0] as const;
const AC_VALUES = [0] as const;

/** With 8 as the DC quantiser a flat block's coefficient is its level-shifted sample itself. */
const DC_QUANT = 8;

type Code = { readonly code: number; readonly length: number };

/** The canonical Huffman codes of a table, by symbol. */
function huffmanCodes(bits: readonly number[], values: readonly number[]): Map<number, Code> {
  const codes = new Map<number, Code>();
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    for (let i = 0; i < (bits[length - 1] ?? 0); i++) {
      codes.set(values[k++] as number, { code, length });
      code++;
    }
    code <<= 1;
  }
  return codes;
}

const DC_CODES = huffmanCodes(DC_BITS, DC_VALUES);
const EOB = huffmanCodes(AC_BITS, AC_VALUES).get(0) as Code;

class BitWriter {
  private readonly bytes: number[] = [];
  private acc = 0;
  private count = 0;

  write(value: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((value >> i) & 1);
      if (++this.count === 8) this.flushByte();
    }
  }

  /** Pads the last byte with one bits, as the format asks. */
  finish(): number[] {
    while (this.count !== 0) this.write(1, 1);
    return this.bytes;
  }

  private flushByte(): void {
    this.bytes.push(this.acc);
    // A 0xFF in the entropy data is followed by a zero byte, so it cannot read as a marker.
    if (this.acc === 0xff) this.bytes.push(0);
    this.acc = 0;
    this.count = 0;
  }
}

const clampByte = (v: number): number => Math.max(0, Math.min(255, Math.round(v)));

function toYCbCr([r, g, b]: Rgb): [number, number, number] {
  return [
    clampByte(0.299 * r + 0.587 * g + 0.114 * b),
    clampByte(128 - 0.168736 * r - 0.331264 * g + 0.5 * b),
    clampByte(128 + 0.5 * r - 0.418688 * g - 0.081312 * b),
  ];
}

function writeDc(out: BitWriter, diff: number): void {
  const magnitude = Math.abs(diff);
  const size = magnitude === 0 ? 0 : Math.floor(Math.log2(magnitude)) + 1;
  const code = DC_CODES.get(size);
  if (code === undefined) throw new Error(`DC difference ${diff} out of range`);
  out.write(code.code, code.length);
  // Negative values are written as their ones' complement in `size` bits.
  if (size > 0) out.write(diff > 0 ? diff : diff + (1 << size) - 1, size);
}

const u16 = (n: number): number[] => [(n >> 8) & 0xff, n & 0xff];

const segment = (marker: number, body: readonly number[]): number[] => [
  0xff,
  marker,
  ...u16(body.length + 2),
  ...body,
];

/**
 * Encodes a picture of `columns` × `rows` flat blocks (8 × 8 pixels each) as a baseline JFIF
 * JPEG; `colour(column, row)` gives each block's colour.
 */
export function encodeBlockJpeg(
  columns: number,
  rows: number,
  colour: (column: number, row: number) => Rgb,
): Buffer {
  if (!Number.isInteger(columns) || !Number.isInteger(rows) || columns < 1 || rows < 1) {
    throw new Error('a picture needs at least one whole block each way');
  }
  const width = columns * 8;
  const height = rows * 8;
  const quant = [DC_QUANT, ...new Array<number>(63).fill(1)];
  const huffman = (tableClass: number, bits: readonly number[], values: readonly number[]) => [
    tableClass << 4,
    ...bits,
    ...values,
  ];
  const entropy = new BitWriter();
  const previous = [0, 0, 0];
  for (let row = 0; row < rows; row++) {
    for (let column = 0; column < columns; column++) {
      const samples = toYCbCr(colour(column, row));
      for (let c = 0; c < 3; c++) {
        const dc = Math.round((8 * ((samples[c] as number) - 128)) / DC_QUANT);
        writeDc(entropy, dc - (previous[c] as number));
        previous[c] = dc;
        entropy.write(EOB.code, EOB.length);
      }
    }
  }
  return Buffer.from([
    0xff,
    0xd8,
    ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...segment(0xdb, [0, ...quant]),
    // Three components at full resolution, all on quantisation table 0.
    ...segment(0xc0, [8, ...u16(height), ...u16(width), 3, 1, 0x11, 0, 2, 0x11, 0, 3, 0x11, 0]),
    ...segment(0xc4, huffman(0, DC_BITS, DC_VALUES)),
    ...segment(0xc4, huffman(1, AC_BITS, AC_VALUES)),
    ...segment(0xda, [3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0]),
    ...entropy.finish(),
    0xff,
    0xd9,
  ]);
}
