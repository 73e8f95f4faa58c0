/*
 * Answers message boxes without showing any. A test queues answers through the driver; each
 * showMessageBox call takes the oldest, or falls back to the dialog's own options when none is
 * left, and records the dialog with its result.
 */
import type { AppWindow, DialogFacet, MessageBoxOptions, MessageBoxResult } from '../port/index.js';

export interface ShownDialog {
  options: MessageBoxOptions;
  parent?: AppWindow;
  result: MessageBoxResult;
}

export interface DialogsDriver {
  /** The next dialog answers this button index; unqueued dialogs answer their cancelId, or 0. */
  queueDialogAnswer(response: number, checkboxChecked?: boolean): void;
  dialogs(): ShownDialog[];
  lastDialog(): ShownDialog | undefined;
  pendingDialogAnswers(): number;
}

export function createMemoryDialogs(): { facet: DialogFacet; driver: DialogsDriver } {
  const answers: Array<{ response: number; checkboxChecked?: boolean }> = [];
  const shown: ShownDialog[] = [];

  const facet: DialogFacet = {
    async showMessageBox(options, parent) {
      // The answer is used up before it is checked, so a rejected one does not carry over to the
      // next dialog.
      const answer = answers.shift();
      // With no list or an empty one, index 0 is the single valid answer. With two buttons 0 and 1
      // pass, and 2 rejects the call.
      const buttons = options.buttons?.length ?? 1;
      if (answer && (answer.response < 0 || answer.response >= Math.max(buttons, 1))) {
        throw new Error(
          `Queued answer ${answer.response} is not a button of dialog '${options.title ?? options.message}'`,
        );
      }
      const result: MessageBoxResult = {
        response: answer ? answer.response : (options.cancelId ?? 0),
        checkboxChecked: answer?.checkboxChecked ?? options.checkboxChecked ?? false,
      };
      // The options are cloned, but the parent stays the same object so a test can compare it by
      // identity.
      shown.push({ options: structuredClone(options), ...(parent ? { parent } : {}), result });
      return { ...result };
    },
  };
  const driver: DialogsDriver = {
    queueDialogAnswer: (response, checkboxChecked) =>
      answers.push({ response, ...(checkboxChecked === undefined ? {} : { checkboxChecked }) }),
    dialogs: () => [...shown],
    lastDialog: () => shown.at(-1),
    pendingDialogAnswers: () => answers.length,
  };
  return { facet, driver };
}
