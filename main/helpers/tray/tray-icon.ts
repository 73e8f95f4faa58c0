import { readFileSync } from 'node:fs';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Signature, then the header chunk: its length, "IHDR", width and height (big-endian). */
const HEADER_END = 24;

/**
 * Whether an icon file leaves the tray item invisible: no file, an unreadable one, or one that holds no picture (not
 * a PNG, cut short, or 0 pixels wide or high). The tray icons are PNG files.
 */
export function isEmptyIcon(bytes: Buffer | undefined): boolean {
  if (!bytes || bytes.length < HEADER_END) return true;
  if (!bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) return true;
  if (bytes.toString('latin1', 12, 16) !== 'IHDR') return true;
  return bytes.readUInt32BE(16) === 0 || bytes.readUInt32BE(20) === 0;
}

/** The icon file's bytes, or undefined when it cannot be read. */
export function readIconFile(file: string): Buffer | undefined {
  try {
    return readFileSync(file);
  } catch {
    return undefined;
  }
}
