// A print dialog drawn over the page, for a host that presents itself as a
// phone or tablet but prints on the machine's own printers: it lists them,
// and the operator prints on one or cancels. A native shell replaces this with
// the system's own dialog behind the same interface.
import type { PlatformPrinter } from './types';

/** What the dialog shows of the job: its name. The document stays with whoever prints it. */
export interface DialogJob {
  name: string;
}

export interface StandInPrintDialog {
  /** Shows the dialog; true when it printed, false when the operator cancelled; fails when printing failed. */
  print(job: DialogJob): Promise<boolean>;
}

export interface StandInPrintDialogDeps {
  listPrinters(): Promise<PlatformPrinter[]>;
  /** Prints on the chosen printer; answers as the dialog does (true printed, false dropped), fails when printing failed. */
  printOn(printer: PlatformPrinter, job: DialogJob): Promise<boolean>;
  /** The page the dialog is drawn on. */
  document?: Document;
}

export const DIALOG_TEXTS = {
  title: 'Drucken',
  printer: 'Drucker',
  searching: 'Drucker werden gesucht …',
  none: 'Kein Drucker gefunden',
  cancel: 'Abbrechen',
  print: 'Drucken',
} as const;

type Choice = { printer: PlatformPrinter } | { cancelled: true };

/** Dialogs open at the moment, oldest first: orders that arrive together each get one, the newest on top. */
const openDialogs: HTMLElement[] = [];

/** Draws the dialog and answers the operator's choice; the dialog is gone when it answers. */
function ask(page: Document, job: DialogJob, printers: Promise<PlatformPrinter[]>): Promise<Choice> {
  const backdrop = page.createElement('div');
  backdrop.style.cssText =
    'position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;' +
    'background:rgba(0,0,0,0.5);font-family:inherit';
  const box = page.createElement('div');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.style.cssText =
    'background:#fff;color:#000;border-radius:8px;padding:20px;min-width:260px;max-width:90vw;' +
    'box-shadow:0 8px 24px rgba(0,0,0,0.3);display:flex;flex-direction:column;gap:12px';

  const heading = page.createElement('h2');
  heading.id = `print-dialog-title-${Math.random().toString(36).slice(2)}`;
  heading.textContent = DIALOG_TEXTS.title;
  heading.style.cssText = 'margin:0;font-size:20px';
  box.setAttribute('aria-labelledby', heading.id);
  const jobLine = page.createElement('div');
  jobLine.textContent = job.name;

  const label = page.createElement('label');
  label.textContent = DIALOG_TEXTS.printer;
  label.style.cssText = 'display:flex;flex-direction:column;gap:4px';
  const select = page.createElement('select');
  select.disabled = true;
  const waiting = page.createElement('option');
  waiting.textContent = DIALOG_TEXTS.searching;
  select.appendChild(waiting);
  label.appendChild(select);

  const buttons = page.createElement('div');
  buttons.style.cssText = 'display:flex;justify-content:flex-end;gap:8px';
  const cancel = page.createElement('button');
  cancel.type = 'button';
  cancel.textContent = DIALOG_TEXTS.cancel;
  const print = page.createElement('button');
  print.type = 'button';
  print.textContent = DIALOG_TEXTS.print;
  print.disabled = true;
  buttons.append(cancel, print);

  box.append(heading, jobLine, label, buttons);
  backdrop.appendChild(box);
  page.body.appendChild(backdrop);

  return new Promise<Choice>((resolve) => {
    let listed: PlatformPrinter[] = [];
    const finish = (choice: Choice) => {
      page.removeEventListener('keydown', onKey, true);
      openDialogs.splice(openDialogs.indexOf(backdrop), 1);
      backdrop.remove();
      resolve(choice);
    };
    // Escape cancels the dialog on top only.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || openDialogs.at(-1) !== backdrop) return;
      event.stopImmediatePropagation();
      finish({ cancelled: true });
    };
    openDialogs.push(backdrop);
    page.addEventListener('keydown', onKey, true);
    cancel.addEventListener('click', () => finish({ cancelled: true }));
    print.addEventListener('click', () => {
      const printer = listed[select.selectedIndex];
      if (printer) finish({ printer });
    });

    const fill = (found: PlatformPrinter[]) => {
      if (!backdrop.isConnected) return;
      listed = found;
      select.replaceChildren();
      if (found.length === 0) {
        const none = page.createElement('option');
        none.textContent = DIALOG_TEXTS.none;
        select.appendChild(none);
        return;
      }
      found.forEach((printer, index) => {
        const option = page.createElement('option');
        option.value = String(index);
        option.textContent = printer.name;
        select.appendChild(option);
      });
      select.selectedIndex = Math.max(
        0,
        found.findIndex((printer) => printer.isDefault),
      );
      select.disabled = false;
      print.disabled = false;
      select.focus();
    };
    // A system that cannot list its printers shows none: the operator can still cancel.
    printers.then(fill, () => fill([]));
  });
}

export function createStandInPrintDialog(deps: StandInPrintDialogDeps): StandInPrintDialog {
  return {
    async print(job) {
      const page = deps.document ?? document;
      const choice = await ask(page, job, deps.listPrinters());
      if ('cancelled' in choice) return false;
      return deps.printOn(choice.printer, job);
    },
  };
}
