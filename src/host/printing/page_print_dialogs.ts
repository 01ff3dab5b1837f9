// The print dialog of a phone or tablet the host stands in for: the engine
// prints such an order "through the dialog", and the dialog is drawn by a page.
// With no page open the job waits (the order reads "Wartet: Druckdialog") until
// one opens; a page that goes away with the dialog open hands it to the next.
// The document stays here: the page learns the job's name, and its choice of
// printer comes back to be printed on.
import { errorMessage } from '../../platform/error_text';
import type { PlatformPrinter, PrintJob } from '../../platform/types';

/** The page end of a dialog: shows it and answers true printed, false cancelled. */
export interface DialogPage {
  printDialog(dialogId: number, jobName: string): Promise<boolean>;
}

interface PendingDialog {
  job: PrintJob;
  resolve: (printed: boolean) => void;
  /** The page showing it, while one does. */
  shownOn: DialogPage | undefined;
}

export interface PagePrintDialogsOptions {
  /** Prints on the chosen printer and answers once the job has ended (see `createDialogPrinting`). */
  printOn: (printer: PlatformPrinter, job: PrintJob) => Promise<boolean>;
  /** The pages open now, newest last. */
  pages: () => DialogPage[];
  log: (line: string) => void;
}

export class PagePrintDialogs {
  private readonly pending = new Map<number, PendingDialog>();
  private nextId = 0;

  constructor(private readonly options: PagePrintDialogsOptions) {}

  /** Dialogs waiting for a page or shown on one. */
  get waiting(): number {
    return this.pending.size;
  }

  /** The engine's `printWithDialog`: answers once the operator printed or cancelled on some page. */
  printWithDialog(job: PrintJob): Promise<boolean> {
    const id = ++this.nextId;
    return new Promise<boolean>((resolve) => {
      this.pending.set(id, { job, resolve, shownOn: undefined });
      this.offer(id);
    });
  }

  /** A page opened: every dialog that waits for one is shown there. */
  pageOpened(page: DialogPage): void {
    for (const [id, dialog] of this.pending) if (!dialog.shownOn) this.show(id, dialog, page);
  }

  /** A page went away: its dialogs go to another page, or wait for the next. */
  pageClosed(page: DialogPage): void {
    for (const [id, dialog] of this.pending) {
      if (dialog.shownOn !== page) continue;
      dialog.shownOn = undefined;
      this.offer(id);
    }
  }

  /** The printer the operator chose on a page, for the dialog it was shown: the job prints there. */
  printChosen(dialogId: number, printer: PlatformPrinter): Promise<boolean> {
    const dialog = this.pending.get(dialogId);
    if (!dialog) return Promise.reject(new Error(`no print dialog ${dialogId} is open`));
    return this.options.printOn(printer, dialog.job);
  }

  private offer(id: number): void {
    const dialog = this.pending.get(id);
    const page = this.options.pages().at(-1);
    if (!dialog || !page) {
      if (dialog) this.options.log(`print dialog ${id}: waits for a page to be shown on`);
      return;
    }
    this.show(id, dialog, page);
  }

  private show(id: number, dialog: PendingDialog, page: DialogPage): void {
    dialog.shownOn = page;
    page.printDialog(id, dialog.job.name).then(
      (printed) => {
        this.pending.delete(id);
        dialog.resolve(printed);
      },
      (error) => {
        // The page went away with the dialog open: it is shown again elsewhere (see pageClosed).
        if (dialog.shownOn !== page) return;
        // Whatever kept this page from showing it, the order waits for the next page rather than
        // fail: the operator still sees it waiting, and the overdue warning comes in time.
        dialog.shownOn = undefined;
        this.options.log(
          `print dialog ${id}: ${isGonePage(error) ? 'its page went away' : `not shown (${errorMessage(error)})`}; waiting for another page`,
        );
      },
    );
  }
}

/** The bridge rejects the calls of a page that has gone with this message. */
function isGonePage(error: unknown): boolean {
  return error instanceof Error && /page has gone|closed/i.test(error.message);
}
