/*
 * Checks how the new-order chime finds a player program, starts it and reports trouble. The choice
 * of player is tested as a plain function of the machine's sound facts. The chime itself is tested
 * with a runner whose programs end when the test decides, so overlapping and failing plays need no
 * real sound. The last test goes through the real command runner, with a small shell script in the
 * player's place. Between plays the tests let pending promise handlers run, because the chime
 * learns of a player's end asynchronously.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SHIPPED_ASSET_FOLDERS } from '../package_files';
import { type CommandResult, type CommandRunner, runCommand } from '../printing/command_runner';
import { createChimePlayer } from './chime_player';
import { CHIME_ASSET, shippedAssetFile } from './shipped_assets';
import { choosePlayer, linuxSoundFacts, listsSoundCard, type SoundFacts } from './sound_output';

/**
 * The real shipped file: a missing one is reported instead of played, so the tests that expect a
 * player to start depend on its presence.
 */
const CHIME = shippedAssetFile(CHIME_ASSET, SHIPPED_ASSET_FOLDERS);

/**
 * By default there is no server and no card but all three players are installed, so a test names
 * just what differs. The overrides are spread last and win over these defaults.
 */
function facts(overrides: Partial<SoundFacts> & { programs?: string[] } = {}): SoundFacts {
  const programs = overrides.programs ?? ['paplay', 'pw-play', 'aplay'];
  return {
    pulseServer: false,
    pipewireServer: false,
    alsaCard: false,
    // With `programs: ['aplay']`, aplay resolves to /usr/bin/aplay and paplay to undefined, which
    // means not installed.
    program: (name) => (programs.includes(name) ? `/usr/bin/${name}` : undefined),
    ...overrides,
  };
}

/** A runner whose programs end when the test says so. */
function heldRunner() {
  const started: Array<{ file: string; args: readonly string[]; end(result: CommandResult | Error): void }> = [];
  const run: CommandRunner = (file, args) =>
    new Promise((resolve, reject) => {
      // Recorded as soon as the runner is called, since a promise's executor runs synchronously;
      // tests can look at `started` right after `play()`. Ending with an Error stands for a
      // program that could not be run to its end, ending with a result for one that exited,
      // whatever its code.
      started.push({ file, args, end: (result) => (result instanceof Error ? reject(result) : resolve(result)) });
    });
  return { run, started };
}
const OK = { code: 0, stdout: '', stderr: '' };
/**
 * `setImmediate` fires after the queued promise callbacks, so the chime has dealt with the ended
 * player by the time this resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('choosing the player', () => {
  // PulseAudio comes before PipeWire, and PipeWire before a bare ALSA card. An output counts only
  // together with its own player: in the last row paplay is installed, but it is of no use to an
  // ALSA card.
  it.each([
    { has: { pulseServer: true, pipewireServer: true, alsaCard: true }, command: ['/usr/bin/paplay', CHIME] },
    { has: { pipewireServer: true, alsaCard: true }, command: ['/usr/bin/pw-play', CHIME] },
    { has: { alsaCard: true }, command: ['/usr/bin/aplay', '-q', CHIME] },
    // A PulseAudio server without its player: the next output that has one.
    { has: { pulseServer: true, alsaCard: true, programs: ['aplay'] }, command: ['/usr/bin/aplay', '-q', CHIME] },
    { has: {}, problem: /^no sound device \(/ },
    {
      has: { alsaCard: true, programs: ['paplay'] },
      problem: /^no sound device with a player: none of aplay is installed/,
    },
  ])('$has', ({ has, command, problem }) => {
    const choice = choosePlayer(facts(has), CHIME);
    if (command) expect(choice).toEqual({ command: { file: command[0], args: command.slice(1) } });
    else expect('problem' in choice && choice.problem).toMatch(problem);
  });

  // The text for a machine without cards is not empty, so the presence of content is not enough to
  // count as a card.
  it.each([
    { cards: '--- no soundcards ---\n', listed: false },
    { cards: '', listed: false },
    {
      cards:
        ' 0 [PCH            ]: HDA-Intel - HDA Intel PCH\n                      HDA Intel PCH at 0xf7f10000 irq 32\n',
      listed: true,
    },
  ])('a card in /proc/asound/cards: $listed', ({ cards, listed }) => {
    expect(listsSoundCard(cards)).toBe(listed);
  });
});

describe('the chime', () => {
  it('without a sound device: said once, nothing started; said again when it comes and goes', async () => {
    const log = vi.fn();
    const { run, started } = heldRunner();
    let machine = facts();
    // The facts are passed as a function that returns the current `machine`, so reassigning it
    // below acts like plugging a device in or out.
    const chime = createChimePlayer({ soundFile: CHIME, log, platform: 'linux', run, soundFacts: () => machine });
    chime.play();
    chime.play();
    expect(started).toEqual([]);
    expect(log.mock.calls).toEqual([
      [expect.stringMatching(/^host: the new-order chime is not played: no sound device/)],
    ]);

    machine = facts({ alsaCard: true });
    chime.play();
    expect(started.map(({ file, args }) => [file, ...args])).toEqual([['/usr/bin/aplay', '-q', CHIME]]);
    started[0].end(OK);
    // Without this the chime would still count as sounding, and the next `play()` would not get as
    // far as looking for a device.
    await settle();
    machine = facts();
    chime.play();
    // One line for the first two plays and one for the last: the successful play in between made
    // the same problem worth saying again.
    expect(log).toHaveBeenCalledTimes(2);
  });

  it('still sounding, is not started a second time', async () => {
    const { run, started } = heldRunner();
    const chime = createChimePlayer({
      soundFile: CHIME,
      log: () => {},
      platform: 'linux',
      run,
      soundFacts: () => facts({ pulseServer: true }),
    });
    chime.play();
    chime.play();
    expect(started).toHaveLength(1);
    started[0].end(OK);
    await settle();
    chime.play();
    expect(started).toHaveLength(2);
  });

  it('a player that fails is said once while it keeps failing', async () => {
    const log = vi.fn();
    const { run, started } = heldRunner();
    const chime = createChimePlayer({
      soundFile: CHIME,
      log,
      platform: 'linux',
      run,
      soundFacts: () => facts({ pulseServer: true }),
    });
    const failure = { code: 1, stdout: '', stderr: 'Connection failure: Connection refused' };
    // The second failure repeats the first one's text and is not logged; the third has a different
    // text and is. Three failed plays thus give two lines.
    for (const result of [failure, failure, new Error('paplay did not finish within 10000 ms')]) {
      chime.play();
      // The newest run belongs to this round's `play()`; the earlier ones have already ended.
      started.at(-1)?.end(result);
      await settle();
    }
    expect(log.mock.calls).toEqual([
      ['host: the new-order chime is not played: /usr/bin/paplay ended with 1: Connection failure: Connection refused'],
      ['host: the new-order chime is not played: paplay did not finish within 10000 ms'],
    ]);
  });

  it('a missing sound file is said, and nothing started', () => {
    const log = vi.fn();
    const { run, started } = heldRunner();
    const missing = path.join(tmpdir(), 'kps-no-such-chime.wav');
    createChimePlayer({
      soundFile: missing,
      log,
      platform: 'linux',
      run,
      // A card with its player is present, so the missing file is the one reason left for not
      // playing.
      soundFacts: () => facts({ alsaCard: true }),
    }).play();
    expect(started).toEqual([]);
    expect(log).toHaveBeenCalledWith(`host: the new-order chime is not played: its file ${missing} is missing`);
  });

  it.each([
    { platform: 'darwin' as const, file: '/usr/bin/afplay', args: [CHIME], env: undefined },
    {
      platform: 'win32' as const,
      file: 'powershell.exe',
      lastArg: /SoundPlayer \$env:KPS_SOUND_FILE/,
      env: { KPS_SOUND_FILE: CHIME },
    },
  ])('on $platform passes the file as data', ({ platform, file, args, lastArg, env }) => {
    const calls: Array<Parameters<CommandRunner>> = [];
    const run: CommandRunner = async (...call) => {
      calls.push(call);
      return OK;
    };
    createChimePlayer({ soundFile: CHIME, log: () => {}, platform, run }).play();
    // No sound facts are passed on these platforms. On Windows the script names an environment
    // variable and the path travels in `env`, so quotes or blanks in the path cannot change the
    // script.
    const [[startedFile, startedArgs, options]] = calls;
    expect(startedFile).toBe(file);
    if (args) expect(startedArgs).toEqual(args);
    if (lastArg) expect(startedArgs.at(-1)).toMatch(lastArg);
    expect(options?.env).toEqual(env);
  });
});

describe('the chime on this machine, with a stand-in player', () => {
  let folder: string | undefined;
  afterEach(() => {
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it('starts the player found on the PATH with the shipped WAV file, as it is', async () => {
    // The blanks in the folder's name also check that a player whose own path contains them can be
    // started.
    folder = mkdtempSync(path.join(tmpdir(), 'kps chime '));
    const bin = path.join(folder, 'bin');
    const runtime = path.join(folder, 'run');
    mkdirSync(bin);
    mkdirSync(path.join(runtime, 'pulse'), { recursive: true });
    // The server's socket: its existence is what tells that a server runs.
    writeFileSync(path.join(runtime, 'pulse', 'native'), '');
    const record = path.join(folder, 'played');
    // Records its arguments one a line, and the first bytes of the file it was given.
    writeFileSync(
      path.join(bin, 'paplay'),
      `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\nhead -c 4 "$1" >> '${record}'\ndd if="$1" bs=1 skip=8 count=4 2>/dev/null >> '${record}'\n`,
    );
    // A newly written file is not executable, and the script has to be run as a program.
    chmodSync(path.join(bin, 'paplay'), 0o755);
    const log = vi.fn();
    const ended = vi.fn();
    // `finally` reports the end of the real process whether it succeeded or failed, so the record
    // is read after the script has finished writing.
    const run: CommandRunner = (...call) => runCommand(...call).finally(ended);
    const machine = linuxSoundFacts(
      { PATH: `${bin}:/usr/bin:/bin`, XDG_RUNTIME_DIR: runtime },
      path.join(folder, 'no-cards'),
    );
    expect(machine).toMatchObject({ pulseServer: true, pipewireServer: false, alsaCard: false });
    createChimePlayer({ soundFile: CHIME, log, platform: 'linux', run, soundFacts: () => machine }).play();
    await vi.waitFor(() => expect(ended).toHaveBeenCalled());
    // The sound file's path is the one argument. Bytes 0..3 and 8..11 of a WAV file read RIFF and
    // WAVE; the script skips the size field between them.
    expect(readFileSync(record, 'utf8')).toBe(`${CHIME}\nRIFFWAVE`);
    expect(log).not.toHaveBeenCalled();
  });
});
