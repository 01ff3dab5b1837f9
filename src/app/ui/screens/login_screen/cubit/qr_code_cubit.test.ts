/*
 * Feeds scanned texts to a QrCodeCubit and checks what its subscribers get: one QrCodeRead holding
 * the decoded object for a valid payload, nothing for any other text. The sample codes are built
 * from JSON text with Buffer, and several rejected ones are a valid code with one detail spoilt.
 * The last cases cover repeated reads, a listener that throws and input that is not text.
 */
import { describe, expect, it } from 'vitest';
import { QrCodeCubit } from './qr_code_cubit';
import { QrCodeInitial, QrCodeRead, type QrCodeState } from './qr_code_state';

const payload = { website: 'https://shop.example.com', username: 'api_user', apiKey: 'Schlüssel-2026', extra: 1 };
const standard = Buffer.from(JSON.stringify(payload)).toString('base64');
const b64 = (text: string) => Buffer.from(text).toString('base64');
// "eyJrIjoiw58/w78+PyJ9" in standard form: it holds both "+" and "/".
const withSpecials = Buffer.from(JSON.stringify({ k: 'ß?ÿ>?' })).toString('base64');

/**
 * Subscribes before the read, and the initial state is not expected to be replayed, so a dropped
 * code gives an empty list.
 */
function reads(code: string): QrCodeState[] {
  const cubit = new QrCodeCubit();
  const published: QrCodeState[] = [];
  cubit.subscribe((state) => published.push(state));
  cubit.detectQrCode({ code });
  return published;
}

describe('QrCodeCubit.detectQrCode', () => {
  it('starts in QrCodeInitial', () => {
    expect(new QrCodeCubit().state).toBeInstanceOf(QrCodeInitial);
  });

  it.each([
    ['standard Base64', standard, payload],
    ['URL-safe letters', withSpecials.replace(/\+/g, '-').replace(/\//g, '_'), { k: 'ß?ÿ>?' }],
    ['"%3D" for "="', b64('{"a":1}').replace(/=/g, '%3D'), { a: 1 }],
    ['"%3d" for "="', b64('{"a":1}').replace(/=/g, '%3d'), { a: 1 }],
    ['an empty object', b64('{}'), {}],
    ['"+" of the standard letters beside "_"', withSpecials.replace(/\//g, '_'), { k: 'ß?ÿ>?' }],
  ])('%s is published', (_name, code, expected) => {
    const [state, ...more] = reads(code);
    expect(more).toHaveLength(0);
    expect(state).toBeInstanceOf(QrCodeRead);
    expect((state as QrCodeRead).payload).toEqual(expected);
  });

  // The rows fail at different steps of decoding. The code for `{"a":1}` has 12 characters:
  // without its two "=" it has 10, no multiple of 4, while with "%3E" twice it has 16 and fails on
  // the "%". The empty text passes both checks and fails in JSON.parse.
  it.each([
    ['a web address', 'https://shop.example.com'],
    ['the empty text', ''],
    ['missing padding', b64('{"a":1}').replace(/=+$/, '')],
    ['a blank inside', `${standard.slice(0, 8)} ${standard.slice(8)}`],
    ['"=" in the middle', `${b64('{}')}${b64('{}')}`],
    ['another percent escape', b64('{"a":1}').replace(/=/g, '%3E')],
    ['"%3D" before the data', `%3D${b64('{}').slice(0, 3)}`],
    ['too much padding', `${b64('{}')}====`],
    ['malformed UTF-8', Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x3a, 0x31, 0x7d]).toString('base64')],
    ['not JSON', b64('website=https://shop.example.com')],
    ['a JSON array', b64('[1,2]')],
    ['a JSON text', b64('"hello"')],
    ['JSON null', b64('null')],
  ])('%s is ignored', (_name, code) => {
    expect(reads(code)).toEqual([]);
  });

  it('publishes a new state for every read of the same code', () => {
    const cubit = new QrCodeCubit();
    const published: QrCodeState[] = [];
    cubit.subscribe((state) => published.push(state));
    cubit.detectQrCode({ code: standard });
    cubit.detectQrCode({ code: standard });
    expect(published).toHaveLength(2);
    // Identity matters here, since two reads of one code carry equal payloads.
    expect(published[0]).not.toBe(published[1]);
    expect(cubit.state).toBe(published[1]);
  });

  it('does not pass on a failing listener or odd input', () => {
    const cubit = new QrCodeCubit();
    cubit.subscribe(() => {
      throw new Error('listener broke');
    });
    expect(() => cubit.detectQrCode({ code: standard })).not.toThrow();
    // A number has no `replace`, so decoding throws a TypeError inside the cubit's own try block.
    expect(() => cubit.detectQrCode({ code: 42 as unknown as string })).not.toThrow();
  });
});
