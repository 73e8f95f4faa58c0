/** Why an update failed to install; pages choose the wording. */
export const UpdateFailure = {
  SignatureMismatch: 'signature-mismatch',
  ReadOnlyVolume: 'read-only-volume',
  Unknown: 'unknown',
} as const;
export type UpdateFailure = (typeof UpdateFailure)[keyof typeof UpdateFailure];

export const CANNOT_SELF_UPDATE_MESSAGE = "Vantelo is running from a folder it can't update itself from.";
export const MOVE_TO_APPLICATIONS_DETAIL =
  'Move Vantelo to your Applications folder and it keeps itself up to date from here on. It restarts once.';

/**
 * Takes any string, so a reason outside `UpdateFailure` still gets the general wording from the
 * default branch.
 */
export function getUpdateFailureMessage(failure: string, isWindows: boolean): string {
  switch (failure) {
    case UpdateFailure.ReadOnlyVolume:
      return "Vantelo is running from a folder it can't update itself from. Move Vantelo to your Applications folder to catch up.";
    case UpdateFailure.SignatureMismatch:
      // The platform changes the wording for a signature mismatch only; the other two messages
      // ignore `isWindows`.
      return isWindows
        ? "This copy of Vantelo couldn't install the update because its signature didn't match the installed app. Download a fresh copy to catch up."
        : "This copy of Vantelo can't update itself, its signature changed after it was installed. Download a fresh copy to catch up.";
    default:
      return "Vantelo couldn't install the update. Download the latest version to catch up.";
  }
}

/** The updater errors after which self-updating cannot work in this run; none for the rest. */
export function classifyHaltingFailure(errorText: string, platform: string): UpdateFailure | undefined {
  // Windows errors are matched only against signature texts, so a "read-only volume" message there
  // yields undefined, not `ReadOnlyVolume`.
  if (platform === 'win32') {
    return errorText.includes('is not signed by the application owner') || errorText.includes('publisherName')
      ? UpdateFailure.SignatureMismatch
      : undefined;
  }
  // Matching is by case-sensitive substring. An error that holds both this text and a signature
  // text counts as `ReadOnlyVolume`, because this test runs first.
  if (errorText.includes('read-only volume')) return UpdateFailure.ReadOnlyVolume;
  if (
    errorText.includes('code failed to satisfy specified code requirement') ||
    errorText.includes('did not pass validation')
  ) {
    return UpdateFailure.SignatureMismatch;
  }
  return undefined;
}

/** Download progress is logged once per quarter: 0, 25, 50, 75, 100. */
export function progressBucket(percent: number): number {
  // Floors to a multiple of 25, then clamps: 49.9 gives 25, 130 floors to 125 and is cut to 100,
  // and -5 floors to -25 and is raised to 0.
  return Math.min(100, Math.max(0, Math.floor(percent / 25) * 25));
}
