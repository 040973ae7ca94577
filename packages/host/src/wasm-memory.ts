/** WebAssembly pages are 64 KiB. */
const PAGE_BYTES = 64 * 1024;
const MEMORY_SECTION = 5;

/**
 * The same WebAssembly module with a ceiling on the memory it defines: its memory may grow to
 * `maxBytes` and no further, so an allocation past it fails inside the module (which then traps)
 * instead of taking the process's memory. A worker's resource limits bound its JavaScript heap, not
 * this. Fails when the module defines no memory of its own (one it imports is bounded by whoever
 * makes it).
 */
export function withMemoryCeiling(module: Uint8Array, maxBytes: number): Uint8Array {
  const maxPages = Math.max(1, Math.floor(maxBytes / PAGE_BYTES));
  let at = 8;
  while (at < module.length) {
    const id = module[at]!;
    const size = readLeb(module, at + 1);
    const start = size.next;
    if (id === MEMORY_SECTION) {
      const count = readLeb(module, start);
      if (count.value !== 1) throw new Error('the module defines more than one memory');
      const flags = module[count.next]!;
      if ((flags & ~1) !== 0) throw new Error('the module has a memory this cannot bound (shared or 64-bit)');
      const min = readLeb(module, count.next + 1);
      const max = flags & 1 ? readLeb(module, min.next).value : Number.POSITIVE_INFINITY;
      const pages = Math.max(min.value, Math.min(max, maxPages));
      const body = [...writeLeb(1), 1, ...writeLeb(min.value), ...writeLeb(pages)];
      const section = Uint8Array.from([MEMORY_SECTION, ...writeLeb(body.length), ...body]);
      const out = new Uint8Array(at + section.length + module.length - (start + size.value));
      out.set(module.subarray(0, at), 0);
      out.set(section, at);
      out.set(module.subarray(start + size.value), at + section.length);
      return out;
    }
    at = start + size.value;
  }
  throw new Error('the module defines no memory');
}

function readLeb(bytes: Uint8Array, at: number): { value: number; next: number } {
  let value = 0;
  let shift = 0;
  let i = at;
  for (;;) {
    const byte = bytes[i++];
    if (byte === undefined) throw new Error('the module ends inside a number');
    value += (byte & 0x7f) * 2 ** shift;
    shift += 7;
    if ((byte & 0x80) === 0) return { value, next: i };
  }
}

function writeLeb(value: number): number[] {
  const out: number[] = [];
  let v = value;
  do {
    let byte = v % 128;
    v = Math.floor(v / 128);
    if (v > 0) byte |= 0x80;
    out.push(byte);
  } while (v > 0);
  return out;
}
