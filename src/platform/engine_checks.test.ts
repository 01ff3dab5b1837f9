// The checks of the print-target commands, as the host's dispatcher runs them:
// a record the settings dialog could send reaches the engine as sent (and only
// its known fields), anything else is refused with a TypeError before the
// engine is called at all.
import { describe, expect, it } from 'vitest';
import type { EngineCommands, PrintTargetSettings } from './engine_api';
import { engineDispatcher } from './engine_channel';

/** An engine that only notes the commands that reach it. */
function recordingEngine() {
  // Filled by the proxy below and handed out with the dispatcher, so a test reads after a dispatch
  // which commands got through and with what arguments.
  const calls: Array<{ command: string; args: unknown[] }> = [];
  // The target object is empty because the `get` trap answers every property read with a recording
  // function. Whatever command the dispatcher looks up is therefore found, and a refusal can't
  // come from a method the engine lacks.
  const engine = new Proxy({} as EngineCommands, {
    get:
      (_target, command) =>
      async (...args: unknown[]) => {
        // These are the arguments the checks returned, not the ones sent: the dispatcher applies
        // the method to its checked list. A property key may be a symbol, hence `String`.
        calls.push({ command: String(command), args });
      },
  });
  return { calls, dispatch: engineDispatcher(engine) };
}

/**
 * The valid base for most refusal cases, which spread it and spoil one field, so a refusal there
 * can be put down to that field alone.
 */
const kitchen: PrintTargetSettings = {
  id: 't1',
  name: 'Küche',
  printer: { kind: 'escpos', address: '192.0.2.7:9100' },
  prints: 'Bon',
  copies: 2,
  orders: ['Pizza', 'Pasta'],
  listsOnlyMatchingPositions: true,
  paperWidth: 58,
  paused: false,
};
/**
 * The other branch of the checks: a system printer, orders as "all" and the wider paper. Its empty
 * `id` must pass, since only the length of an id is limited, while the printer's identifier may
 * not be empty.
 */
const office: PrintTargetSettings = {
  id: '',
  name: 'Büro',
  printer: { kind: 'system', identifier: 'nullOfficeipp://cups/office' },
  prints: 'Bestellschein',
  copies: 1,
  orders: 'all',
  listsOnlyMatchingPositions: false,
  paperWidth: 80,
  paused: true,
};

const TARGET_COMMANDS = ['addPrintTarget', 'changePrintTarget'] as const;

describe('the print-target commands take', () => {
  it.each(
    TARGET_COMMANDS.flatMap((command) => [
      { command, target: kitchen },
      { command, target: office },
      { command, target: { ...kitchen, copies: 5, paperWidth: 80 as const } },
      { command, target: { ...office, copies: 1, orders: [] } },
    ]),
  )('$command with $target.name ($target.printer.kind, $target.copies copies)', async ({ command, target }) => {
    const { calls, dispatch } = recordingEngine();
    // The dispatcher gets a copy, so a check that altered its input could not alter the expected
    // `target` along with it.
    await dispatch(command, [structuredClone(target)]);
    expect(calls).toEqual([{ command, args: [target] }]);
  });

  it('a target with fields more, which reach the engine without them', async () => {
    const { calls, dispatch } = recordingEngine();
    // One unknown field sits inside the printer and two beside it, because the check rebuilds both
    // objects from their known fields and either could let extras through.
    const sent = { ...kitchen, printer: { ...kitchen.printer, port: 1 }, isFirst: true, script: 'x' };
    await dispatch('addPrintTarget', [sent]);
    expect(calls).toEqual([{ command: 'addPrintTarget', args: [kitchen] }]);
  });

  // Only the form of an argument is checked here: no target "kitchen" exists anywhere, yet the id
  // passes as it is.
  it.each<[string, unknown[]]>([
    ['printTargetAgain', [3, 'kitchen']],
    ['removePrintTarget', ['kitchen']],
    ['pausePrintTarget', ['kitchen', true]],
    ['pausePrintTarget', ['kitchen', false]],
    ['testPrintTarget', ['kitchen']],
  ])('%s with %j', async (command, args) => {
    const { calls, dispatch } = recordingEngine();
    await dispatch(command, args);
    expect(calls).toEqual([{ command, args }]);
  });
});

/**
 * Deletes from a shallow copy, so `kitchen` stays whole for the other cases. The check then reads
 * the field as undefined, which no field's check accepts.
 */
const without = (key: keyof PrintTargetSettings) => {
  const target: Record<string, unknown> = { ...kitchen };
  delete target[key];
  return target;
};

describe('the print-target commands refuse, before the engine sees it,', () => {
  // Limits are tried one step beyond: 201 against 200 for lengths and list size, 6 against 5 for
  // copies. 0 copies passes `count`, which allows 0, and is caught by the separate test for less
  // than 1.
  it.each<[string, unknown]>([
    ['no target', undefined],
    ['null', null],
    ['a list', [kitchen]],
    ['a text', JSON.stringify(kitchen)],
    ['no printer', without('printer')],
    ['a printer of no known kind', { ...kitchen, printer: { kind: 'usb', address: '/dev/usb/lp0' } }],
    ['a printer that is a text', { ...kitchen, printer: '192.0.2.7:9100' }],
    ['a system printer without its identifier', { ...office, printer: { kind: 'system' } }],
    ['a system printer with an empty identifier', { ...office, printer: { kind: 'system', identifier: '' } }],
    ['a network printer whose address is a number', { ...kitchen, printer: { kind: 'escpos', address: 9100 } }],
    ['a network address of 201 characters', { ...kitchen, printer: { kind: 'escpos', address: 'a'.repeat(201) } }],
    ['prints neither', { ...kitchen, prints: 'Rechnung' }],
    ['0 copies', { ...kitchen, copies: 0 }],
    ['6 copies', { ...kitchen, copies: 6 }],
    ['1.5 copies', { ...kitchen, copies: 1.5 }],
    ['copies as a text', { ...kitchen, copies: '2' }],
    ['no copies', without('copies')],
    ['orders "some"', { ...kitchen, orders: 'some' }],
    ['orders holding a number', { ...kitchen, orders: ['Pizza', 7] }],
    ['orders of 201 base articles', { ...kitchen, orders: Array.from({ length: 201 }, (_, i) => `A${i}`) }],
    ['a base article of 201 characters', { ...kitchen, orders: ['P'.repeat(201)] }],
    ['a paper width of 76', { ...kitchen, paperWidth: 76 }],
    ['a paper width as a text', { ...kitchen, paperWidth: '80' }],
    ['paused as a text', { ...kitchen, paused: 'false' }],
    ['no paused', without('paused')],
    ['listsOnlyMatchingPositions as 1', { ...kitchen, listsOnlyMatchingPositions: 1 }],
    ['an id that is a number', { ...kitchen, id: 1 }],
    ['a name of 201 characters', { ...kitchen, name: 'K'.repeat(201) }],
    ['no name', without('name')],
  ])('%s', async (_case, target) => {
    for (const command of TARGET_COMMANDS) {
      const { calls, dispatch } = recordingEngine();
      // The dispatcher is async, so a throwing check arrives as a rejection. An unknown command
      // rejects with an error that is no `TypeError`, so a misspelled command name would fail here
      // instead of passing as a refusal.
      await expect(dispatch(command, [target])).rejects.toBeInstanceOf(TypeError);
      expect(calls).toEqual([]);
    }
  });

  // An argument left out reads as undefined and is refused like a wrong type. The last text has
  // 65537 characters, one more than the 65536 that `text` lets through.
  it.each<[string, unknown[]]>([
    ['printTargetAgain', ['3', 'kitchen']],
    ['printTargetAgain', [3, '']],
    ['printTargetAgain', [3]],
    ['printTargetAgain', [1.5, 'kitchen']],
    ['removePrintTarget', ['']],
    ['removePrintTarget', [null]],
    ['pausePrintTarget', ['kitchen', 'true']],
    ['pausePrintTarget', ['kitchen']],
    ['pausePrintTarget', ['', true]],
    ['testPrintTarget', [7]],
    ['testPrintTarget', ['x'.repeat(64 * 1024 + 1)]],
  ])('%s with %j', async (command, args) => {
    const { calls, dispatch } = recordingEngine();
    await expect(dispatch(command, args)).rejects.toBeInstanceOf(TypeError);
    expect(calls).toEqual([]);
  });
});
