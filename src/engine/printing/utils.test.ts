import { describe, expect, it } from 'vitest';
import { Utils } from './utils';

describe('Utils content-type tests', () => {
  it.each([
    ['application/pdf', 'pdf', true, false],
    ['application/pdf; charset=binary', 'pdf', true, false],
    ['text/html', 'html', false, true],
    ['text/html; charset=UTF-8', 'html', false, true],
    ['APPLICATION/PDF', 'PDF', false, false],
    ['application/x-pdf', 'x', false, false],
    ['application/vnd.ms-excel', 'vnd', false, false],
    ['; text/html', 'html', false, true],
    ['pdf', undefined, false, false],
    ['', undefined, false, false],
    [undefined, undefined, false, false],
  ])('%j gives subtype %j', (text, subtype, pdf, html) => {
    expect(Utils.extractContentType(text)).toBe(subtype);
    expect(Utils.isPdf(text)).toBe(pdf);
    expect(Utils.isHtml(text)).toBe(html);
  });
});
