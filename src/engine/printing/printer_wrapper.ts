import type { PlatformPrinter } from '../../platform/types';

/** A lookup found nothing; the caller decides whether that is worth more than a log line. */
export class NoSuchElementError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NoSuchElementError';
  }
}

/** One system printer, as listed by the printing service, with the identifier the choice is stored under. */
export class PrinterWrapper implements PlatformPrinter {
  readonly url: string;
  readonly name: string;
  readonly model?: string | null;
  readonly location?: string | null;
  readonly comment?: string | null;
  readonly isDefault: boolean;
  readonly isAvailable: boolean;
  /** The description itself: what a direct print request is given. */
  readonly printer: PlatformPrinter;

  constructor(printer: PlatformPrinter) {
    this.url = printer.url;
    this.name = printer.name;
    this.model = printer.model;
    this.location = printer.location;
    this.comment = printer.comment;
    this.isDefault = printer.isDefault;
    this.isAvailable = printer.isAvailable;
    this.printer = printer;
  }

  /** Model, name and URL with no separator; printers equal in all three count as the same printer. */
  get identifier(): string {
    return `${this.printer.model ?? 'null'}${this.printer.name}${this.printer.url}`;
  }

  static mapPrinters(list: readonly PlatformPrinter[]): PrinterWrapper[] {
    return list.map((printer) => new PrinterWrapper(printer));
  }

  /** The first printer with this identifier; fails with a `NoSuchElementError` when there is none. */
  static findPrinter(list: readonly (PrinterWrapper | PlatformPrinter)[], identifier: string): PrinterWrapper {
    for (const entry of list) {
      const wrapper = entry instanceof PrinterWrapper ? entry : new PrinterWrapper(entry);
      if (wrapper.identifier === identifier) return wrapper;
    }
    throw new NoSuchElementError(`no printer with the identifier ${identifier}`);
  }
}
