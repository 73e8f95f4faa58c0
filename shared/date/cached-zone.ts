import { IANAZone, Zone, type ZoneOffsetFormat, type ZoneOffsetOptions } from 'luxon';

const BUCKET_MS = 15 * 60_000;
const MAX_OFFSETS = 20_000;

/**
 * An IANA zone whose offsets are remembered per quarter hour. Asking the runtime for an offset
 * costs an Intl call; the tray asks for the same few hundred instants every five seconds. A quarter
 * hour is remembered only when its start and end have the same offset, so a transition inside it
 * is always computed exactly.
 */
class CachedZone extends Zone {
  private readonly offsets = new Map<number, number>();

  constructor(private readonly inner: IANAZone) {
    super();
  }

  override get type(): string {
    return 'iana';
  }
  override get name(): string {
    return this.inner.name;
  }
  override get isUniversal(): boolean {
    return false;
  }
  override get isValid(): boolean {
    return this.inner.isValid;
  }
  override offsetName(ts: number, options: ZoneOffsetOptions): string {
    return this.inner.offsetName(ts, options) ?? '';
  }
  override formatOffset(ts: number, format: ZoneOffsetFormat): string {
    return this.inner.formatOffset(ts, format);
  }
  override equals(other: Zone): boolean {
    return other.type === 'iana' && other.name === this.name;
  }

  override offset(ts: number): number {
    const bucket = Math.floor(ts / BUCKET_MS);
    const known = this.offsets.get(bucket);
    if (known !== undefined) return known;
    const start = this.inner.offset(bucket * BUCKET_MS);
    const end = this.inner.offset(bucket * BUCKET_MS + BUCKET_MS - 1);
    if (start !== end) return this.inner.offset(ts);
    if (this.offsets.size >= MAX_OFFSETS) this.offsets.clear();
    this.offsets.set(bucket, start);
    return start;
  }
}

const zones = new Map<string, Zone>();

/** One remembering zone per valid IANA name; the name must have been checked. */
export function cachedZone(name: string): Zone {
  let zone = zones.get(name);
  if (!zone) {
    zone = new CachedZone(IANAZone.create(name));
    if (zones.size < 500) zones.set(name, zone);
  }
  return zone;
}
