// The development terminal's line of one record. Plain ESM so that pino's worker loads it under node and tsx alike.

/** Fields of every record that only change at sign-in; printed on a line of their own when they change. */
export const BASE_KEYS = ['app_version', 'runtime_version', 'platform', 'os_version', 'user', 'workspace'];
/** Fields the line shows in its fixed columns, or that pino adds and nobody reads here. */
const COLUMN_KEYS = new Set(['level', 'time', 'msg', 'source', 'pid', 'hostname']);
const MAX_VALUE_CHARS = 200;

const COLOURS = { debug: 90, info: 32, warn: 33, error: 31, fatal: 35 };
const paint = (code, text, colour) => (colour ? `\u001b[${code}m${text}\u001b[39m` : text);

function pad2(n) {
  return String(n).padStart(2, '0');
}

/** Local wall-clock time with milliseconds: 14:03:07.412. */
export function clock(time) {
  const at = new Date(typeof time === 'number' ? time : Date.now());
  return `${pad2(at.getHours())}:${pad2(at.getMinutes())}:${pad2(at.getSeconds())}.${String(at.getMilliseconds()).padStart(3, '0')}`;
}

function shorten(text) {
  return text.length > MAX_VALUE_CHARS ? `${text.slice(0, MAX_VALUE_CHARS - 1)}…` : text;
}

/** An error as "Type: message (at first frame)"; the whole stack is in the packaged records. */
function errorText(value) {
  const head = [value.type, value.message].filter(Boolean).join(': ') || JSON.stringify(value);
  const frame = typeof value.stack === 'string' ? value.stack.split('\n').find((line) => /^\s+at /.test(line)) : '';
  return frame ? `${head} (${frame.trim()})` : head;
}

/** key=value, with text quoted only when it holds spaces or quotes, and objects as compact JSON. */
export function field(key, value) {
  let text;
  if (typeof value === 'string') text = /[\s"=]/.test(value) || value === '' ? JSON.stringify(value) : value;
  else if (value && typeof value === 'object' && ('message' in value || 'stack' in value)) text = errorText(value);
  else text = JSON.stringify(value) ?? String(value);
  return `${key}=${shorten(text)}`;
}

/** The base fields of a record, as the text that is printed when they change. */
export function baseLine(record) {
  const parts = BASE_KEYS.filter((key) => record[key] !== undefined && record[key] !== '').map((key) =>
    field(key, record[key]),
  );
  return parts.length ? parts.join(' ') : '';
}

/** "14:03:07.412 INFO  tab-manager  Rendering tabs  storedTabCount=0 currentTabId=0" */
export function recordLine(record, colour = false) {
  const level = String(record.level ?? 'info');
  const fields = Object.keys(record)
    .filter((key) => !COLUMN_KEYS.has(key) && !BASE_KEYS.includes(key) && record[key] !== undefined)
    .map((key) => field(key, record[key]));
  const source = record.source ? `${paint(36, String(record.source), colour)}  ` : '';
  const msg = typeof record.msg === 'string' ? record.msg : JSON.stringify(record.msg ?? '');
  const head = `${paint(90, clock(record.time), colour)} ${paint(COLOURS[level] ?? 39, level.toUpperCase().padEnd(5), colour)} ${source}${msg}`;
  return fields.length ? `${head}  ${paint(90, fields.join(' '), colour)}` : head;
}

/** Keeps the last base fields printed; answers the lines one record adds to the terminal. */
export function createLineWriter(colour = false) {
  let lastBase;
  return (record) => {
    const lines = [];
    const base = baseLine(record);
    if (base !== lastBase) {
      lastBase = base;
      // A line of its own with a level like any other, so a reader filtering by level keeps it.
      if (base) lines.push(paint(90, `${clock(record.time)} INFO  context  ${base}`, colour));
    }
    lines.push(recordLine(record, colour));
    return lines;
  };
}
