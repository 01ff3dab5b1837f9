/*
 * Checks how a platform printer is wrapped, what text identifies it and how a list is searched by
 * that text. Two fixed descriptions feed the cases, one with all optional fields and one with
 * none, so a missing model is covered too. Lookups run on wrapped and unwrapped entries alike, and
 * end in a wrapper or an error.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformPrinter } from '../../platform/types';
import { NoSuchElementError, PrinterWrapper } from './printer_wrapper';

const office: PlatformPrinter = {
  url: 'ipp://localhost/printers/office',
  name: 'Office',
  model: 'LaserJet 400',
  location: 'Back room',
  comment: 'A5 tray',
  isDefault: true,
  isAvailable: true,
};
const plain: PlatformPrinter = {
  url: 'ipp://localhost/printers/plain',
  name: 'Plain',
  isDefault: false,
  isAvailable: false,
};

describe('PrinterWrapper', () => {
  it('copies the seven fields and keeps the wrapped description', () => {
    const wrapper = new PrinterWrapper(office);
    // The spread copies own properties only, so the `identifier` getter on the prototype stays out
    // of the comparison.
    expect({ ...wrapper, printer: undefined }).toEqual({ ...office, printer: undefined });
    expect(wrapper.printer).toBe(office);
  });

  it.each([
    [office, 'LaserJet 400Officeipp://localhost/printers/office'],
    [plain, 'nullPlainipp://localhost/printers/plain'],
    [{ ...plain, model: null }, 'nullPlainipp://localhost/printers/plain'],
    [{ ...plain, model: '' }, 'Plainipp://localhost/printers/plain'],
  ])('identifier of %j', (printer, identifier) => {
    // A missing model and a null one both read "null", while an empty model adds nothing, because
    // `??` replaces only null and undefined.
    expect(new PrinterWrapper(printer).identifier).toBe(identifier);
  });

  it('maps a list in order', () => {
    const wrapped = PrinterWrapper.mapPrinters([plain, office]);
    expect(wrapped.map((w) => w.printer)).toEqual([plain, office]);
    expect(wrapped.every((w) => w instanceof PrinterWrapper)).toBe(true);
  });

  it.each([
    ['wrappers', () => PrinterWrapper.mapPrinters([plain, office])],
    ['platform printers', () => [plain, office]],
  ])('finds by identifier in a list of %s', (_kind, list) => {
    const found = PrinterWrapper.findPrinter(list(), 'LaserJet 400Officeipp://localhost/printers/office');
    expect(found).toBeInstanceOf(PrinterWrapper);
    expect(found.printer).toBe(office);
  });

  it('returns the first of two equal printers', () => {
    // Location is no part of the identifier, so both entries match and list order decides.
    const twin = { ...office, location: 'Front desk' };
    const found = PrinterWrapper.findPrinter(
      PrinterWrapper.mapPrinters([office, twin]),
      new PrinterWrapper(twin).identifier,
    );
    expect(found.location).toBe('Back room');
  });

  it.each([
    ['an unknown identifier', [plain, office], 'nullOfficeipp://localhost/printers/office'],
    ['an empty list', [], 'nullPlainipp://localhost/printers/plain'],
  ])('fails with a no-such-element error for %s', (_case, list, identifier) => {
    // Name and URL of the first case do fit `office`; the model part alone rules it out.
    expect(() => PrinterWrapper.findPrinter(list, identifier)).toThrow(NoSuchElementError);
  });
});
