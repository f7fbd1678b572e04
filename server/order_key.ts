// Sort keys as bytes: the key of (value, id) compares by plain byte order (SQLite's BLOB order) the
// way a query orders documents: by value in Firestore's order of kinds and values, then by id. So an
// SQLite index over the keys reads any stretch of an ordered result without loading the rest.
import { compareStrings } from '../src/platform/cloud/docstore/compare';
import { isTimestamp, type Value } from '../src/platform/cloud/docstore/values';

// Kind tags in Firestore's order of kinds; every one is above END, which closes arrays and maps.
const END = 0x00;
const ENTRY = 0x01;
const NULL = 0x10;
const BOOLEAN = 0x20;
const NUMBER = 0x30;
const TIMESTAMP = 0x40;
const STRING = 0x50;
const ARRAY = 0x60;
const MAP = 0x70;

class Writer {
  private buffer = Buffer.allocUnsafe(64);
  length = 0;

  private room(bytes: number): void {
    if (this.length + bytes <= this.buffer.length) return;
    const grown = Buffer.allocUnsafe(Math.max(this.buffer.length * 2, this.length + bytes));
    this.buffer.copy(grown, 0, 0, this.length);
    this.buffer = grown;
  }

  byte(value: number): void {
    this.room(1);
    this.buffer[this.length++] = value;
  }

  // A double whose bytes order as the numbers do: the sign bit flipped for positives, every bit
  // flipped for negatives. NaN goes below every number, and -0 is 0.
  number(value: number): void {
    this.room(8);
    if (Number.isNaN(value)) {
      this.buffer.fill(0, this.length, this.length + 8);
    } else {
      this.buffer.writeDoubleBE(value === 0 ? 0 : value, this.length);
      if (value < 0) for (let i = this.length; i < this.length + 8; i++) this.buffer[i] = ~(this.buffer[i] as number) & 0xff;
      else this.buffer[this.length] = (this.buffer[this.length] as number) | 0x80;
    }
    this.length += 8;
  }

  uint32(value: number): void {
    this.room(4);
    this.buffer.writeUInt32BE(value, this.length);
    this.length += 4;
  }

  // UTF-16 units, two bytes each, remapped so that byte order is compareStrings' order (a
  // surrogate above every other unit); the unit 0 is escaped so that 00 00 00 ends the string
  // below any longer one.
  string(value: string): void {
    this.room(value.length * 3 + 3);
    const b = this.buffer;
    for (let i = 0; i < value.length; i++) {
      const unit = value.charCodeAt(i);
      const mapped = unit < 0xd800 ? unit : unit >= 0xe000 ? unit - 0x800 : unit + 0x2000;
      b[this.length++] = mapped >>> 8;
      b[this.length++] = mapped & 0xff;
      if (mapped === 0) b[this.length++] = 0xff;
    }
    b[this.length++] = 0;
    b[this.length++] = 0;
    b[this.length++] = 0;
  }

  value(value: Value): void {
    if (value === null) return this.byte(NULL);
    switch (typeof value) {
      case 'boolean':
        this.byte(BOOLEAN);
        return this.byte(value ? 1 : 0);
      case 'number':
        this.byte(NUMBER);
        return this.number(value);
      case 'string':
        this.byte(STRING);
        return this.string(value);
    }
    if (isTimestamp(value)) {
      this.byte(TIMESTAMP);
      this.number(value.seconds);
      return this.uint32(value.nanoseconds);
    }
    if (Array.isArray(value)) {
      this.byte(ARRAY);
      for (const item of value as readonly Value[]) this.value(item);
      return this.byte(END);
    }
    const map = value as { readonly [key: string]: Value };
    this.byte(MAP);
    for (const key of Object.keys(map).sort(compareStrings)) {
      this.byte(ENTRY);
      this.string(key);
      this.value(map[key] as Value);
    }
    this.byte(END);
  }

  done(): Buffer {
    return Buffer.from(this.buffer.subarray(0, this.length));
  }
}

/** The sort key of a document holding `value` in the ordered field, ties broken by `id`. */
export function orderKey(value: Value, id: string): Buffer {
  const writer = new Writer();
  writer.value(value);
  writer.string(id);
  return writer.done();
}
