import { mkdirSync, readdirSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const REPORT_PREFIX = 'main-stall-report-';
export const KEPT_SNAPSHOTS = 5;
export const DIAGNOSTICS_FOLDER = 'diagnostics';

/** The platform's diagnostic report of this process; a plain JSON object. */
export type DiagnosticReportSource = () => Record<string, unknown>;

export const nodeDiagnosticReport: DiagnosticReportSource = () =>
  process.report.getReport() as unknown as Record<string, unknown>;

const HEADER_FIELDS_REMOVED = ['commandLine', 'cwd', 'host', 'networkInterfaces'] as const;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Drops what identifies the machine or may hold secrets (environment, command line, working
 * folder, host name, network interfaces), in the report and in each worker's report beneath it.
 */
export function redactReport(report: Record<string, unknown>): Record<string, unknown> {
  const { environmentVariables: _environment, ...rest } = report;
  const redacted: Record<string, unknown> = { ...rest };
  if (isObject(rest.header)) {
    const header = { ...rest.header };
    for (const field of HEADER_FIELDS_REMOVED) delete header[field];
    redacted.header = header;
  }
  if (Array.isArray(rest.workers)) {
    redacted.workers = rest.workers.map((worker) => (isObject(worker) ? redactReport(worker) : worker));
  }
  return redacted;
}

export function snapshotFileName(at: Date): string {
  return `${REPORT_PREFIX}${at.toISOString().replaceAll(':', '-')}.json`;
}

/**
 * Writes the redacted report and prunes the folder to the newest snapshots. Answers the file name
 * when the write succeeded; `pruneError` is set when only the pruning failed.
 */
export function writeSnapshot(
  folder: string,
  at: Date,
  report: Record<string, unknown>,
): { fileName?: string; error?: unknown } {
  const fileName = snapshotFileName(at);
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    writeFileSync(path.join(folder, fileName), JSON.stringify(redactReport(report), null, 2), { mode: 0o600 });
  } catch (error) {
    return { error };
  }
  try {
    pruneSnapshots(folder);
  } catch (error) {
    return { fileName, error };
  }
  return { fileName };
}

function pruneSnapshots(folder: string): void {
  // ISO times sort as text in time order, so the newest are last.
  const snapshots = readdirSync(folder)
    .filter((name) => name.startsWith(REPORT_PREFIX))
    .sort();
  for (const name of snapshots.slice(0, -KEPT_SNAPSHOTS)) unlinkSync(path.join(folder, name));
}
