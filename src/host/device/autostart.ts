// "Mit dem Computer starten": the system's own list of what starts when the
// user signs in. Linux and the BSDs: an XDG autostart entry; macOS: a
// LaunchAgent; Windows: a value under the user's Run key. Only the user's own
// list is touched, never the machine's, so no administrator is needed.
// The system, its folders and the program that changes the registry are
// parameters, so that every system's entry is tested on any machine.
import { execFile } from 'node:child_process';
import { mkdir, readFile, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import type { Autostart } from '../../platform/types';
import { replaceFileAtomically } from '../stores/atomic_file';

export { ownLaunchCommand } from './launch_command';

export const AUTOSTART_NAME = 'kestrova-printing-service';
const TITLE = 'Kestrova Printing Service';
const COMMENT = 'Druckt jede neue Bestellung, sobald sie eingeht';
const LAUNCH_AGENT_LABEL = 'de.kestrova.printing-service';
export const WINDOWS_RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';

/** Runs a program with its arguments (no shell) and answers how it ended. */
export type RunProgram = (file: string, args: string[]) => Promise<{ exitCode: number; output: string }>;

export interface AutostartOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
  /** The program and arguments that start the application, as this run was started. */
  command: string[];
  run?: RunProgram;
}

/** One argument of a desktop entry's Exec line: quoted where it must be, escaped as the entry format asks. */
export function desktopExecArgument(argument: string): string {
  const escaped = argument.replaceAll('%', '%%');
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(escaped)) return escaped;
  // Inside quotes ", `, $ and \ take a backslash; the entry format then doubles every backslash.
  const quoted = `"${escaped.replace(/["`$\\]/g, (character) => `\\${character}`)}"`;
  return quoted.replaceAll('\\', '\\\\');
}

export function xdgAutostartEntry(command: readonly string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${TITLE}`,
    `Comment=${COMMENT}`,
    `Exec=${command.map(desktopExecArgument).join(' ')}`,
    `Icon=${AUTOSTART_NAME}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

function xmlText(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

export function launchAgentPlist(command: readonly string[]): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    '  <key>Label</key>',
    `  <string>${LAUNCH_AGENT_LABEL}</string>`,
    '  <key>ProgramArguments</key>',
    '  <array>',
    ...command.map((argument) => `    <string>${xmlText(argument)}</string>`),
    '  </array>',
    '  <key>RunAtLoad</key>',
    '  <true/>',
    '  <key>ProcessType</key>',
    '  <string>Interactive</string>',
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

/** The command line Windows runs from the Run key: every argument quoted (paths hold no quotes). */
export function windowsCommandLine(command: readonly string[]): string {
  return command.map((argument) => `"${argument.replaceAll('"', '\\"')}"`).join(' ');
}

/** Where the entry file lives on Linux and macOS; undefined on Windows, which keeps it in the registry. */
export function autostartFile(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, homeDir: string): string | undefined {
  if (platform === 'win32') return undefined;
  if (platform === 'darwin') return path.join(homeDir, 'Library', 'LaunchAgents', `${LAUNCH_AGENT_LABEL}.plist`);
  // The XDG rule: an empty or relative XDG_CONFIG_HOME counts as unset.
  const configHome = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : undefined;
  return path.join(configHome ?? path.join(homeDir, '.config'), 'autostart', `${AUTOSTART_NAME}.desktop`);
}

const runProgram: RunProgram = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { windowsHide: true }, (error, stdout, stderr) => {
      const code = (error as (Error & { code?: unknown }) | null)?.code;
      if (error && typeof code !== 'number') return reject(error);
      resolve({ exitCode: typeof code === 'number' ? code : 0, output: `${stdout}${stderr}` });
    });
  });

export function createAutostart(options: AutostartOptions): Autostart {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const homeDir = options.homeDir ?? homedir();
  const run = options.run ?? runProgram;
  const { command } = options;

  if (platform === 'win32') {
    const value = ['/v', TITLE];
    return {
      isEnabled: async () => (await run('reg', ['query', WINDOWS_RUN_KEY, ...value])).exitCode === 0,
      async setEnabled(enabled) {
        const { exitCode, output } = enabled
          ? await run('reg', [
              'add',
              WINDOWS_RUN_KEY,
              ...value,
              '/t',
              'REG_SZ',
              '/d',
              windowsCommandLine(command),
              '/f',
            ])
          : await run('reg', ['delete', WINDOWS_RUN_KEY, ...value, '/f']);
        // Deleting a value that is not there is what was asked for.
        if (exitCode !== 0 && (enabled || (await this.isEnabled()))) {
          throw new Error(`reg ${enabled ? 'add' : 'delete'} endete mit ${exitCode}: ${output.trim()}`);
        }
      },
    };
  }

  const file = autostartFile(platform, env, homeDir)!;
  const content = platform === 'darwin' ? launchAgentPlist(command) : xdgAutostartEntry(command);
  return {
    async isEnabled() {
      try {
        const entry = await readFile(file, 'utf8');
        // An entry turned off in the desktop's own settings stays on disk with one of these.
        return !/^(Hidden=true|X-GNOME-Autostart-enabled=false)\s*$/m.test(entry);
      } catch {
        return false;
      }
    },
    async setEnabled(enabled) {
      if (!enabled) return rm(file, { force: true });
      await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
      await replaceFileAtomically(file, content, 0o644);
    },
  };
}
