/*
 * Checks the app window's choices at two levels: first as a pure change to a preferences object,
 * then through a real preferences file in a temporary profile folder.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { prepareBrowserProfile, withAppWindowChoices } from './browser_profile';

let dir = '';
// `force` keeps the removal from failing when a test has left no folder to remove.
afterEach(() => rm(dir, { recursive: true, force: true }));

const choices = {
  browser: { custom_chrome_frame: false },
  translate: { enabled: false },
  profile: { exit_type: 'Normal', exited_cleanly: true },
};

describe('the browser profile of the app window', () => {
  it.each([
    ['an empty profile', {}, choices],
    [
      "the browser's own settings, which stay",
      { browser: { window_placement: { left: 5 } }, profile: { exit_type: 'Crashed', name: 'Person 1' }, zoom: 1 },
      {
        ...choices,
        browser: { window_placement: { left: 5 }, custom_chrome_frame: false },
        profile: { exit_type: 'Normal', exited_cleanly: true, name: 'Person 1' },
        zoom: 1,
      },
    ],
    ['a section that is no object', { translate: 'x', browser: [1] }, choices],
  ])('sets the choices in %s', (_, preferences, expected) => {
    // Neighbouring settings such as `window_placement` survive, while a section that is a string
    // or an array is replaced by a new object, since it cannot hold the choices.
    expect(withAppWindowChoices(preferences)).toEqual(expected);
  });

  it.each([
    ['no preferences file', undefined],
    ['an unreadable one', '{not json'],
    ['one the browser wrote', JSON.stringify({ browser: { custom_chrome_frame: true }, extensions: { a: 1 } })],
  ])('writes them into %s', async (_, content) => {
    // Without content not even the `Default` folder exists, so `prepareBrowserProfile` has to
    // create it.
    dir = await mkdtemp(path.join(tmpdir(), 'kps-profile-'));
    const file = path.join(dir, 'Default', 'Preferences');
    if (content !== undefined) {
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, content);
    }
    prepareBrowserProfile(dir);
    const written = JSON.parse(await readFile(file, 'utf8'));
    expect(written).toMatchObject(choices);
    // `{not json` does not start with `{"`, so this runs just for the readable file, whose other
    // settings must survive.
    if (content?.startsWith('{"')) expect(written.extensions).toEqual({ a: 1 });
  });
});
