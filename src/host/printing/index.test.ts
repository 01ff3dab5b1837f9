/*
 * Builds the printing service for an operating system named by the test and checks what comes
 * back, what is rejected and what is logged. The `service` helper supplies a fake command runner
 * in place of the spooler's tools and reports no browser. CUPS and Windows listings therefore both
 * end in the runner's fixed answers, whatever machine the tests run on.
 */
import { describe, expect, it } from 'vitest';
import type { CommandRunner } from './command_runner';
import { createPrintingService } from './index';
import type { PdfToPrinterModule } from './windows_spooler';

const windowsModule: PdfToPrinterModule = { print: async () => {} };

/** Answers one CUPS queue named CupsPrinter, and one Windows printer named WinPrinter through PowerShell. */
const runner: CommandRunner = async (file, args) => {
  // Only the end of the path is compared, so PowerShell matches with or without its directory.
  if (file.endsWith('powershell.exe')) {
    return { code: 0, stdout: '[{"Name":"WinPrinter","Default":false,"WorkOffline":false}]', stderr: '' };
  }
  const line = [file, ...args].join(' ');
  const answers: Record<string, string> = {
    'lpstat -e': 'CupsPrinter\n',
    'lpstat -l -p': 'printer CupsPrinter is idle.  enabled since x\n',
    'lpstat -a': 'CupsPrinter accepting requests since x\n',
  };
  // The whole command line is the key: a tool called with other arguments gets exit code 1 and
  // empty output.
  return { code: line in answers ? 0 : 1, stdout: answers[line] ?? '', stderr: '' };
};

function service(os: NodeJS.Platform, log: (line: string) => void = () => {}) {
  // With the socket on, a CUPS scheduler running on the test machine could answer instead of the
  // runner.
  return createPrintingService({ os, browserPath: () => undefined, log, runner, windowsModule, cupsSocket: false });
}

describe('createPrintingService', () => {
  it.each([
    ['linux', 'CupsPrinter'],
    ['darwin', 'CupsPrinter'],
    ['win32', 'WinPrinter'],
  ] as const)('on %s lists through its own spooler', async (os, expected) => {
    const printers = await service(os).listPrinters();
    expect(printers.map((printer) => printer.name)).toEqual([expected]);
  });

  it('fails to list and print on a system without a known spooler', async () => {
    const printing = service('aix');
    await expect(printing.listPrinters()).rejects.toThrow('printing is not available on aix');
    await expect(
      printing.printDirect(
        { url: 'x', name: 'x', isDefault: false, isAvailable: true },
        {
          name: 'Document',
          dynamicLayout: true,
          document: new Uint8Array([1]),
          format: { width: 1, height: 1, marginTop: 0, marginRight: 0, marginBottom: 0, marginLeft: 0 },
        },
      ),
    ).rejects.toThrow('printing is not available on aix');
    // Unlike listing and printing, asking for states resolves here, with one `unknown` entry per
    // job id.
    expect(await printing.jobStates(['x-1'])).toEqual([{ phase: 'unknown', problems: [] }]);
  });

  it('has no print dialog: answers false and says so', async () => {
    const log: string[] = [];
    const printed = await service('linux', (line) => log.push(line)).printWithDialog({
      name: 'Document',
      dynamicLayout: true,
      document: new Uint8Array([1]),
      format: { width: 1, height: 1, marginTop: 0, marginRight: 0, marginBottom: 0, marginLeft: 0 },
    });
    expect(printed).toBe(false);
    expect(log).toEqual(['print dialog not available on this system']);
  });

  it('fails an HTML conversion with a clear error when no browser is installed', async () => {
    const format = { width: 595, height: 842, marginTop: 0, marginRight: 0, marginBottom: 0, marginLeft: 0 };
    // The undefined browser path rejects the conversion before puppeteer is loaded or a page is
    // prepared.
    await expect(service('linux').convertHtml('<p>x</p>', format)).rejects.toThrow(/needs Chromium/);
  });
});
