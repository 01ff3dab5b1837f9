/*
 * Checks the three sign-in rules with tables of a text and whether it passes: an accepted text
 * must give null, a refused one exactly its field's message.
 */
import { describe, expect, it } from 'vitest';
import {
  API_KEY_MESSAGE,
  USERNAME_MESSAGE,
  validateApiKey,
  validateUsername,
  validateWebsite,
  WEBSITE_MESSAGE,
} from './validators';

describe('website rule', () => {
  it.each([
    ['https://shop.example.com', true],
    ['http://www.shop.de', true],
    ['HTTPS://Shop.Example.COM', true],
    ['ftp://files.example.org', true],
    ['shop.example.com', true],
    ['https://shop.example.com/', true],
    ['https://shop.example.com:8443/shop/de', true],
    ['https://shop.example.com/a?b=c&amp;d', true],
    ['https://shop.example.com/a b', false],
    ['https://shop.example.com//', false],
    ['http://127.0.0.1:8080', false],
    ['http://localhost:8080', false],
    ['https://shop', false],
    [' https://shop.example.com', false],
    ['https://shop.example.com ', false],
    ['', false],
  ])('%j passes: %s', (text, passes) => {
    expect(validateWebsite(text)).toBe(passes ? null : WEBSITE_MESSAGE);
  });
});

// Three characters is the minimum: `ab` leaves nothing between its first and last letter, while
// `abc` does.
describe('user name rule', () => {
  it.each([
    ['api_user', true],
    ['kestrova.api', true],
    ['abc', true],
    ['ab', false],
    ['api-user', false],
    ['_api', false],
    ['api_', false],
    ['Müller', false],
    ['api user', false],
  ])('%j passes: %s', (text, passes) => {
    expect(validateUsername(text)).toBe(passes ? null : USERNAME_MESSAGE);
  });
});

// Eight characters without white space pass; the tab after eight digits is enough to refuse the
// text.
describe('API key rule', () => {
  it.each([
    ['12345678', true],
    ['Geheim-Schlüssel-2026', true],
    ['1234567', false],
    ['1234 5678', false],
    ['12345678\t', false],
    ['', false],
  ])('%j passes: %s', (text, passes) => {
    expect(validateApiKey(text)).toBe(passes ? null : API_KEY_MESSAGE);
  });
});
