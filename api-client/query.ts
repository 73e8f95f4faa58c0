import qs from 'qs';

export type QueryValue = string | number | boolean | null | undefined | Date | QueryValue[] | QueryRecord;
export interface QueryRecord {
  [key: string]: QueryValue;
}

const QS_OPTIONS: qs.IStringifyOptions = {
  // Keys and brackets stay readable ("filter[meeting.users._id]"); values are RFC 3986 encoded (space → %20).
  encodeValuesOnly: true,
  // A list is one pair whose encoded elements are joined by a bare ",": a comma inside an element is
  // encoded as %2C by the per-element encoding, so it cannot be confused with the separator.
  arrayFormat: 'comma',
  format: 'RFC3986',
};

function checkListElements(value: QueryValue, path: string): void {
  if (Array.isArray(value)) {
    for (const element of value) {
      if (Array.isArray(element) || (typeof element === 'object' && element !== null && !(element instanceof Date))) {
        throw new TypeError(`Query value ${path} is a list holding a list or record; only plain values can be joined`);
      }
    }
    return;
  }
  if (typeof value === 'object' && value !== null && !(value instanceof Date)) {
    for (const [key, child] of Object.entries(value)) checkListElements(child, path ? `${path}[${key}]` : key);
  }
}

/** Encodes a query record: bracketed nested keys, comma-joined lists, values percent-encoded in UTF-8. */
export function encodeQuery(query: QueryRecord | undefined): string {
  if (!query) return '';
  checkListElements(query, '');
  return qs.stringify(query, QS_OPTIONS);
}
