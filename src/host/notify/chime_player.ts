// The new-order chime, played by the host: with no page open there is nobody
// else to play it. A machine without a sound device (a server beside the
// printers) says so once in the log and stays silent.
import { existsSync } from 'node:fs';
import { type CommandRunner, runCommand } from '../printing/command_runner';
import { choosePlayer, linuxSoundFacts, type PlayCommand, type SoundFacts } from './sound_output';

export interface ChimePlayer {
  /** Plays the chime once; never fails. A chime still sounding is not started again. */
  play(): void;
}

export interface ChimePlayerOptions {
  /** The WAV file to play, as shipped. */
  soundFile: string;
  log: (line: string) => void;
  platform?: NodeJS.Platform;
  run?: CommandRunner;
  /** What the machine has to play sound with (Linux and the BSDs); read before each chime. */
  soundFacts?: () => SoundFacts;
}

/** A player that has not ended by then hangs; it is stopped. */
const PLAY_TIMEOUT_MS = 10_000;

/**
 * The command for Windows and macOS, where every machine has a player and a
 * device to ask: the file is passed as data, never inside a script.
 */
export function otherSystemPlayCommand(
  platform: 'win32' | 'darwin',
  soundFile: string,
): PlayCommand & { env?: Record<string, string> } {
  if (platform === 'darwin') return { file: '/usr/bin/afplay', args: [soundFile] };
  return {
    file: 'powershell.exe',
    args: [
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-Command',
      '(New-Object System.Media.SoundPlayer $env:KPS_SOUND_FILE).PlaySync()',
    ],
    env: { KPS_SOUND_FILE: soundFile },
  };
}

export function createChimePlayer(options: ChimePlayerOptions): ChimePlayer {
  const platform = options.platform ?? process.platform;
  const run = options.run ?? runCommand;
  const soundFacts = options.soundFacts ?? (() => linuxSoundFacts(process.env));
  let playing = false;
  // The last problem told; the same one is not told again until a chime has played.
  let lastSaid: string | undefined;
  const say = (problem: string) => {
    if (problem === lastSaid) return;
    lastSaid = problem;
    options.log(`host: the new-order chime is not played: ${problem}`);
  };

  const command = (): (PlayCommand & { env?: Record<string, string> }) | string => {
    if (!existsSync(options.soundFile)) return `its file ${options.soundFile} is missing`;
    if (platform === 'win32' || platform === 'darwin') return otherSystemPlayCommand(platform, options.soundFile);
    const choice = choosePlayer(soundFacts(), options.soundFile);
    return 'command' in choice ? choice.command : choice.problem;
  };

  return {
    play() {
      if (playing) return;
      let chosen: ReturnType<typeof command>;
      try {
        chosen = command();
      } catch (error) {
        chosen = (error as Error).message;
      }
      if (typeof chosen === 'string') {
        say(chosen);
        return;
      }
      playing = true;
      run(chosen.file, chosen.args, { env: chosen.env, timeoutMs: PLAY_TIMEOUT_MS })
        .then(
          (result) => {
            if (result.code === 0) lastSaid = undefined;
            else say(`${chosen.file} ended with ${result.code ?? 'a signal'}: ${result.stderr.trim()}`);
          },
          (error: Error) => say(error.message),
        )
        .finally(() => {
          playing = false;
        });
    },
  };
}
