// @vitest-environment jsdom
import { fireEvent, screen, waitFor } from '@testing-library/dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStandInPrintDialog, DIALOG_TEXTS } from './print_dialog_stand_in';
import type { PlatformPrinter, PrintJob } from './types';

const printer = (name: string, isDefault = false): PlatformPrinter => ({
  url: `ipp://localhost/printers/${name}`,
  name,
  model: null,
  isDefault,
  isAvailable: true,
});
/**
 * The default is neither first nor last, so choosing it cannot be mistaken for the fallback to
 * index 0.
 */
const PRINTERS = [printer('Buero'), printer('KestrovaPDF', true), printer('Lager')];
const JOB: PrintJob = {
  name: 'Document',
  format: { width: 1, height: 1, marginTop: 0, marginRight: 0, marginBottom: 0, marginLeft: 0 },
  dynamicLayout: true,
  document: new Uint8Array([37, 80, 68, 70]),
};

/**
 * Drawing happens before the first await inside print, so the dialog is already on the page when
 * this returns, though its printers are not yet listed. The answer is handed back unawaited for
 * the test to settle.
 */
function openDialog(listed: () => Promise<PlatformPrinter[]>, printOn: (p: PlatformPrinter) => Promise<boolean>) {
  const printed: string[] = [];
  const answer = createStandInPrintDialog({
    listPrinters: listed,
    printOn: async (chosen, job) => {
      // The job must arrive as the same object. A failed check here rejects the answer, so the
      // test notices it.
      expect(job).toBe(JOB);
      printed.push(chosen.name);
      return printOn(chosen);
    },
  }).print(JOB);
  return { answer, printed };
}

/**
 * The title and the button share the text "Drucken"; the role tells them apart. The query throws
 * when two dialogs are open, so it serves only while there is one.
 */
const printButton = () => screen.getByRole('button', { name: DIALOG_TEXTS.print }) as HTMLButtonElement;
const choice = () => screen.getByLabelText(DIALOG_TEXTS.printer) as HTMLSelectElement;

// This empties the page only. The list of open dialogs and the key listeners are cleared when a
// dialog is answered, so each test has to bring its dialogs to an end.
afterEach(() => {
  document.body.replaceChildren();
});

describe('stand-in print dialog', () => {
  it('lists the printers with the default chosen; printing answers what the printer reported', async () => {
    // A dropped job (false) must reach the caller as faithfully as a printed one.
    for (const reported of [true, false]) {
      const { answer, printed } = openDialog(
        async () => PRINTERS,
        async () => reported,
      );
      expect(screen.getByRole('dialog', { name: DIALOG_TEXTS.title })).toBeTruthy();
      // The button is enabled only once the listing has resolved and the options are filled in.
      await waitFor(() => expect(printButton().disabled).toBe(false));
      expect([...choice().options].map((option) => option.textContent)).toEqual(['Buero', 'KestrovaPDF', 'Lager']);
      expect(choice().selectedOptions[0].textContent).toBe('KestrovaPDF');
      // Option values are positions in the list: "2" is the third printer, Lager, which replaces
      // the preselected one.
      fireEvent.change(choice(), { target: { value: '2' } });
      fireEvent.click(printButton());
      await expect(answer).resolves.toBe(reported);
      expect(printed).toEqual(['Lager']);
      expect(screen.queryByRole('dialog')).toBeNull();
    }
  });

  it.each([
    ['"Abbrechen"', () => fireEvent.click(screen.getByRole('button', { name: DIALOG_TEXTS.cancel }))],
    ['the Escape key', () => fireEvent.keyDown(document.body, { key: 'Escape' })],
  ])('%s answers false and prints nothing', async (_name, cancel) => {
    const { answer, printed } = openDialog(
      async () => PRINTERS,
      async () => true,
    );
    // Waiting until printing is possible shows that cancelling wins even with a default printer
    // chosen.
    await waitFor(() => expect(printButton().disabled).toBe(false));
    cancel();
    await expect(answer).resolves.toBe(false);
    expect(printed).toEqual([]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('two orders at once get a dialog each; Escape cancels the one on top, the other still prints', async () => {
    const first = openDialog(
      async () => PRINTERS,
      async () => true,
    );
    const second = openDialog(
      async () => PRINTERS,
      async () => true,
    );
    // Dialogs are appended in the order they open, so index 1 is the second one's button.
    await waitFor(() =>
      expect((screen.getAllByRole('button', { name: DIALOG_TEXTS.print })[1] as HTMLButtonElement).disabled).toBe(
        false,
      ),
    );
    // Both dialogs listen on the same document and the older one hears the key first. It ignores
    // it because it is not last in the list of open dialogs; then the newer one closes. One press
    // therefore ends one dialog.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    await expect(second.answer).resolves.toBe(false);
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    fireEvent.click(printButton());
    await expect(first.answer).resolves.toBe(true);
    expect([first.printed, second.printed]).toEqual([['KestrovaPDF'], []]);
  });

  // A failed listing is treated as an empty one, so both cases must look alike to the operator.
  it.each([
    ['no printer', async () => []],
    ['a listing that fails', async () => Promise.reject(new Error('no spooler'))],
  ])('with %s it can only be cancelled', async (_name, listed: () => Promise<PlatformPrinter[]>) => {
    const { answer } = openDialog(listed, async () => true);
    await waitFor(() => expect(choice().options[0].textContent).toBe(DIALOG_TEXTS.none));
    expect(printButton().disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: DIALOG_TEXTS.cancel }));
    await expect(answer).resolves.toBe(false);
  });

  // The dialog is taken down as soon as a printer is chosen, before printing starts, so a failure
  // leaves nothing on the page and passes straight to the caller.
  it('a print that fails fails the request, and the dialog is gone', async () => {
    const { answer } = openDialog(
      async () => PRINTERS,
      async () => Promise.reject(new Error('printer on fire')),
    );
    await waitFor(() => expect(printButton().disabled).toBe(false));
    fireEvent.click(printButton());
    await expect(answer).rejects.toThrow('printer on fire');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('cannot print before the printers are listed', async () => {
    // Takes the listing's resolve function, so the test decides when the printers arrive. The
    // promise is created while the dialog opens, so it is set before the first click.
    let list: (printers: PlatformPrinter[]) => void = () => undefined;
    const printOn = vi.fn(async () => true);
    const { answer } = openDialog(() => new Promise((resolve) => (list = resolve)), printOn);
    expect(choice().options[0].textContent).toBe(DIALOG_TEXTS.searching);
    // Too early: the button is disabled, and with nothing listed yet index 0 yields no printer
    // either.
    fireEvent.click(printButton());
    list(PRINTERS);
    await waitFor(() => expect(printButton().disabled).toBe(false));
    // The early click must not be remembered and carried out once the list is there.
    expect(printOn).not.toHaveBeenCalled();
    fireEvent.click(printButton());
    await expect(answer).resolves.toBe(true);
  });
});
