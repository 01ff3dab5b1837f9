// Whether this machine can play a sound, and with which program: a sound
// server (PulseAudio, or PipeWire with or without its PulseAudio face) or a
// sound card ALSA knows, and a player for it on the PATH. Read afresh before
// each chime, since speakers and the user's sound server may come later.
import { accessSync, constants, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

export interface SoundFacts {
  /** A PulseAudio server (PipeWire's stands in for one): PULSE_SERVER, or its socket in the runtime folder. */
  pulseServer: boolean;
  /** A PipeWire server: PIPEWIRE_REMOTE, or its socket in the runtime folder. */
  pipewireServer: boolean;
  /** A sound card listed in /proc/asound/cards. */
  alsaCard: boolean;
  /** The full path of a program on the PATH, undefined when there is none. */
  program(name: string): string | undefined;
}

export interface PlayCommand {
  file: string;
  args: string[];
}

export type PlayerChoice = { command: PlayCommand } | { problem: string };

/** The player for the first sound output that has one, in order of preference. */
export function choosePlayer(facts: SoundFacts, soundFile: string): PlayerChoice {
  const outputs = [
    { present: facts.pulseServer, player: 'paplay', args: [soundFile] },
    { present: facts.pipewireServer, player: 'pw-play', args: [soundFile] },
    { present: facts.alsaCard, player: 'aplay', args: ['-q', soundFile] },
  ];
  const present = outputs.filter((output) => output.present);
  if (present.length === 0) {
    return { problem: 'no sound device (no PulseAudio or PipeWire server, no sound card in /proc/asound/cards)' };
  }
  for (const output of present) {
    const file = facts.program(output.player);
    if (file) return { command: { file, args: output.args } };
  }
  return {
    problem: `no sound device with a player: none of ${present.map((output) => output.player).join(', ')} is installed`,
  };
}

/** Whether /proc/asound/cards lists a card ("--- no soundcards ---" when none). */
export function listsSoundCard(cards: string): boolean {
  return /^\s*\d+\s+\[/m.test(cards);
}

function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function exists(file: string): boolean {
  try {
    statSync(file);
    return true;
  } catch {
    return false;
  }
}

/** The sound facts of this machine, as `env` and the files there tell them. */
export function linuxSoundFacts(env: NodeJS.ProcessEnv, asoundCards = '/proc/asound/cards'): SoundFacts {
  const runtime = env.XDG_RUNTIME_DIR;
  let cards = '';
  try {
    cards = readFileSync(asoundCards, 'utf8');
  } catch {
    // No ALSA in this kernel, or no /proc: no card.
  }
  const folders = (env.PATH ?? '').split(':').filter((folder) => folder !== '');
  return {
    pulseServer: Boolean(env.PULSE_SERVER) || (runtime !== undefined && exists(path.join(runtime, 'pulse', 'native'))),
    pipewireServer: Boolean(env.PIPEWIRE_REMOTE) || (runtime !== undefined && exists(path.join(runtime, 'pipewire-0'))),
    alsaCard: listsSoundCard(cards),
    program: (name) => folders.map((folder) => path.join(folder, name)).find(isExecutableFile),
  };
}
