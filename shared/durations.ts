/** Named durations in milliseconds (names ending in `_S` are seconds). */
export const ONE_SECOND_MS = 1000;
export const TWO_SECONDS_MS = 2000;
export const FIVE_SECONDS_MS = 5000;
export const TEN_SECONDS_MS = 10_000;
export const TWENTY_SECONDS_MS = 20_000;
export const THIRTY_SECONDS_MS = 30_000;
export const ONE_MINUTE_MS = 60_000;
export const THREE_MINUTES_MS = 180_000;
export const FIVE_MINUTES_MS = 300_000;
export const THIRTY_MINUTES_MS = 1_800_000;
export const ONE_HOUR_MS = 3_600_000;
export const ONE_DAY_MS = 86_400_000;
/**
 * The same span as ONE_MINUTE_MS; used where milliseconds are expected, it would mean 60 ms.
 */
export const ONE_MINUTE_S = 60;

/**
 * A size, not a duration: the binary megabyte of 1,048,576 bytes.
 */
export const BYTES_PER_MB = 1024 * 1024;
