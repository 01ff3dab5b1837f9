// The stand-in print dialog handed from page to page: the dialog waits for a
// page, follows the pages that come and go, and prints on the printer chosen.
// The pages are fakes of what the bridge promises: `printDialog` answers as the
// dialog does, and rejects with "the page has gone" when its page goes.
import { describe, expect, it } from 'vitest';
import type { PlatformPrinter, PrintJob } from '../../platform/types';
import { type DialogPage, PagePrintDialogs } from './page_print_dialogs';

const JOB: PrintJob = {
  name: 'Bestellung 20001',
  format: { width: 420, height: 595, marginTop: 0, marginRight: 0, marginBottom: 0, marginLeft: 0 },
  dynamicLayout: true,
  document: new Uint8Array([37, 80, 68, 70]),
};
const PRINTER: PlatformPrinter = { url: 'cups:KestrovaPDF', name: 'KestrovaPDF', isDefault: true, isAvailable: true };

/** A page that shows dialogs until the test answers them or lets the page go. */
class FakePage implements DialogPage {
  /**
   * Entries stay after they are answered, so the length counts every showing on this page and a
   * repeated one would be noticed.
   */
  readonly shown: Array<{
    dialogId: number;
    jobName: string;
    answer(printed: boolean): void;
    fail(error: Error): void;
  }> = [];

  /**
   * The executor runs at once, so the entry is in `shown` as soon as the call returns; the promise
   * itself settles only through `answer` or `fail`.
   */
  printDialog(dialogId: number, jobName: string): Promise<boolean> {
    return new Promise((resolve, reject) => this.shown.push({ dialogId, jobName, answer: resolve, fail: reject }));
  }

  /** The bridge rejects what was pending on a page that has gone. */
  go(): void {
    // Failing a dialog that was already answered changes nothing, because a promise settles once,
    // so the answered ones need no filtering.
    for (const dialog of this.shown) dialog.fail(new Error('the page has gone'));
  }
}

function setUp() {
  const pages: FakePage[] = [];
  const printed: Array<{ printer: PlatformPrinter; job: PrintJob }> = [];
  const lines: string[] = [];
  // Read at each print, so a test can change the answer between two choices on the same dialog.
  let printAnswer = true;
  const dialogs = new PagePrintDialogs({
    printOn: async (printer, job) => {
      printed.push({ printer, job });
      return printAnswer;
    },
    // The live array, newest last: what `open` and `close` change is what the next offer sees.
    pages: () => pages,
    log: (line) => lines.push(line),
  });
  const open = (page = new FakePage()) => {
    pages.push(page);
    dialogs.pageOpened(page);
    return page;
  };
  // The order matters. The page leaves the list first, or `pageClosed` could offer the dialog to
  // the same page again. `go` rejects before `pageClosed` runs, but the rejection handler is a
  // microtask and comes after it, when the dialog no longer belongs to this page, so the handler
  // returns without touching it.
  const close = (page: FakePage) => {
    pages.splice(pages.indexOf(page), 1);
    page.go();
    dialogs.pageClosed(page);
  };
  // Lets a test look at a promise that may still be pending, where awaiting it would hang.
  const settled = <T>(promise: Promise<T>) => {
    const state: { done: boolean; value?: T } = { done: false };
    promise.then((value) => {
      state.done = true;
      state.value = value;
    });
    return state;
  };
  return {
    dialogs,
    printed,
    lines,
    open,
    close,
    settled,
    printAnswers: (answer: boolean) => {
      printAnswer = answer;
    },
  };
}

/**
 * `setImmediate` fires after the queued microtasks, so promise handlers have run by the time this
 * resolves.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('print dialogs drawn by a page', () => {
  it('let the job wait while no page is open, and show it on the first page that opens', async () => {
    const { dialogs, open, settled, lines } = setUp();
    const answer = settled(dialogs.printWithDialog(JOB));
    await turn();
    expect(dialogs.waiting).toBe(1);
    expect(answer.done).toBe(false);
    expect(lines).toEqual([expect.stringMatching(/^print dialog 1: waits for a page/)]);

    const page = open();
    expect(page.shown.map(({ dialogId, jobName }) => ({ dialogId, jobName }))).toEqual([
      { dialogId: 1, jobName: 'Bestellung 20001' },
    ]);
    page.shown[0].answer(true);
    await turn();
    expect(answer).toEqual({ done: true, value: true });
    expect(dialogs.waiting).toBe(0);
  });

  it('show the dialog on the newest page open, once', async () => {
    const { dialogs, open } = setUp();
    const older = open();
    const newer = open();
    // Not awaited, since nobody answers this dialog. The offer happens inside the call, so the
    // pages can be checked straight away.
    void dialogs.printWithDialog(JOB);
    expect(older.shown).toEqual([]);
    expect(newer.shown).toHaveLength(1);
    // A page opening later does not get a dialog that is shown already.
    const latest = open();
    expect(latest.shown).toEqual([]);
  });

  it('hand a dialog whose page went away to the page open still, or to the next one', async () => {
    const { dialogs, open, close, settled } = setUp();
    const first = open();
    const answer = settled(dialogs.printWithDialog(JOB));
    close(first);
    await turn();
    expect(dialogs.waiting).toBe(1);
    expect(answer.done).toBe(false);

    const second = open();
    // The dialog keeps its id when it moves, so a printer choice from the new page still finds the
    // job.
    expect(second.shown.map((dialog) => dialog.dialogId)).toEqual([1]);
    second.shown[0].answer(false);
    await turn();
    expect(answer).toEqual({ done: true, value: false });
  });

  it('move a dialog to the page that stays when its own page goes', async () => {
    const { dialogs, open, close } = setUp();
    const staying = open();
    const leaving = open();
    void dialogs.printWithDialog(JOB);
    expect(leaving.shown).toHaveLength(1);
    close(leaving);
    await turn();
    // `pageClosed` has already shown it here when the old page's rejection arrives. A single entry
    // after the turn proves that the late rejection neither took the dialog back nor showed it
    // twice.
    expect(staying.shown.map((dialog) => dialog.dialogId)).toEqual([1]);
  });

  it('print the job on the printer chosen on the page, and answer what the spooler said', async () => {
    const { dialogs, open, printed, printAnswers } = setUp();
    const page = open();
    void dialogs.printWithDialog(JOB);
    const { dialogId } = page.shown[0];
    expect(await dialogs.printChosen(dialogId, PRINTER)).toBe(true);
    expect(printed).toEqual([{ printer: PRINTER, job: JOB }]);
    // A printer choice does not end the dialog; only the page's own answer does. The same id
    // therefore still works after a first print.
    printAnswers(false);
    expect(await dialogs.printChosen(dialogId, PRINTER)).toBe(false);
  });

  it('answer false when the operator cancels, and print nothing', async () => {
    const { dialogs, open, printed } = setUp();
    const page = open();
    const answer = dialogs.printWithDialog(JOB);
    page.shown[0].answer(false);
    expect(await answer).toBe(false);
    expect(printed).toEqual([]);
    expect(dialogs.waiting).toBe(0);
  });

  it('refuse a printer choice for a dialog that is not open', async () => {
    const { dialogs, open, printed } = setUp();
    const page = open();
    const answer = dialogs.printWithDialog(JOB);
    page.shown[0].answer(true);
    await answer;
    // Id 1 was open and is dropped once answered, while 99 never existed; both are refused alike.
    await expect(dialogs.printChosen(1, PRINTER)).rejects.toThrow('no print dialog 1 is open');
    await expect(dialogs.printChosen(99, PRINTER)).rejects.toThrow('no print dialog 99 is open');
    expect(printed).toEqual([]);
  });

  it('a page that cannot show the dialog leaves the job waiting for the next page, and says so', async () => {
    const { dialogs, open, lines } = setUp();
    const page = open();
    const answer = dialogs.printWithDialog(JOB);
    let settled = false;
    answer.then(() => {
      settled = true;
    });
    // The page stays open here, so `pageClosed` never runs and the rejection handler itself must
    // release the dialog. It does not offer it again at once, as the newest page is still the one
    // that just failed.
    page.shown[0].fail(new Error('this page draws no print dialog'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settled).toBe(false);
    expect(dialogs.waiting).toBe(1);
    expect(lines).toContainEqual(
      'print dialog 1: not shown (this page draws no print dialog); waiting for another page',
    );
    // Opening a page picks up the released dialog, and the promise from the first call gets its
    // answer.
    const next = open();
    expect(next.shown).toHaveLength(1);
    next.shown[0].answer(false);
    await expect(answer).resolves.toBe(false);
  });
});
