// Presses keys as a person at the keyboard would: through the X server's
// XTEST extension, so that they reach the focused window like real ones (keys
// sent over the DevTools protocol skip the browser's own shortcuts).
import { createClient } from 'x11';

type Callback<T> = (error: unknown, value: T) => void;

interface Display {
  client: {
    require(
      name: 'xtest',
      callback: Callback<{
        FakeInput(type: number, code: number, time: number, window: number, x: number, y: number): void;
      }>,
    ): void;
    GetKeyboardMapping(first: number, count: number, callback: Callback<number[][]>): void;
    sync(): Promise<void>;
    close(callback?: () => void): void;
    on(event: 'error', listener: (error: unknown) => void): void;
  };
  min_keycode: number;
  max_keycode: number;
  screen: Array<{ root: number }>;
}

/** X keysyms of the keys the tests press. */
export const KEYSYM = {
  F5: 0xffc2,
  r: 0x72,
  Control_L: 0xffe3,
  Shift_L: 0xffe1,
  Alt_L: 0xffe9,
  Left: 0xff51,
} as const;

const KEY_PRESS = 2;
const KEY_RELEASE = 3;

/** Presses the keys in order and releases them in reverse, like a shortcut. */
export async function pressShortcut(keysyms: number[], display = process.env.DISPLAY): Promise<void> {
  const opened = await new Promise<Display>((resolve, reject) => {
    const client = (createClient as unknown as (options: object, callback: Callback<Display>) => Display['client'])(
      { display },
      (error, value) => (error ? reject(error) : resolve(value)),
    );
    client.on('error', () => undefined);
  });
  const { client } = opened;
  try {
    const xtest = await new Promise<{ FakeInput: (...args: number[]) => void }>((resolve, reject) =>
      client.require('xtest', (error, value) => (error ? reject(error) : resolve(value))),
    );
    const first = opened.min_keycode;
    const mapping = await new Promise<number[][]>((resolve, reject) =>
      client.GetKeyboardMapping(first, opened.max_keycode - first + 1, (error, value) =>
        error ? reject(error) : resolve(value),
      ),
    );
    const codes = keysyms.map((keysym) => {
      const row = mapping.findIndex((symbols) => symbols.includes(keysym));
      if (row < 0) throw new Error(`no key for keysym 0x${keysym.toString(16)}`);
      return first + row;
    });
    const root = opened.screen[0].root;
    for (const code of codes) xtest.FakeInput(KEY_PRESS, code, 0, root, 0, 0);
    for (const code of [...codes].reverse()) xtest.FakeInput(KEY_RELEASE, code, 0, root, 0, 0);
    await client.sync();
  } finally {
    await new Promise<void>((resolve) => client.close(() => resolve()));
  }
}
