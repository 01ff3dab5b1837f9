// The one way the printing code starts programs: an executable and a list of
// arguments, never a shell, so a printer name or a file name can never turn
// into a command of its own.
import { execFile } from 'node:child_process';

export interface CommandResult {
  /** Exit code; null when the program ended by a signal. */
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface CommandOptions {
  /** Variables added to (or replacing those of) the host's environment. */
  env?: Record<string, string>;
  timeoutMs?: number;
}

/**
 * Runs a program and answers its exit code and output, whatever the code.
 * Fails only when the program cannot be started or runs past its time limit.
 */
export type CommandRunner = (file: string, args: readonly string[], options?: CommandOptions) => Promise<CommandResult>;

const DEFAULT_TIMEOUT_MS = 30_000;
const MAX_OUTPUT_BYTES = 4 * 1024 * 1024;

export const runCommand: CommandRunner = (file, args, options = {}) =>
  new Promise((resolve, reject) => {
    const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    execFile(
      file,
      [...args],
      {
        env: { ...process.env, ...options.env },
        timeout: timeoutMs,
        killSignal: 'SIGKILL',
        maxBuffer: MAX_OUTPUT_BYTES,
        windowsHide: true,
        encoding: 'utf8',
      },
      (error, stdout, stderr) => {
        if (!error) {
          resolve({ code: 0, stdout, stderr });
          return;
        }
        const failure = error as NodeJS.ErrnoException & { killed?: boolean; signal?: string | null };
        if (typeof failure.code === 'number') {
          resolve({ code: failure.code, stdout, stderr });
        } else if (failure.killed) {
          reject(new Error(`${file} did not finish within ${timeoutMs} ms`));
        } else if (failure.signal) {
          resolve({ code: null, stdout, stderr });
        } else {
          // ENOENT, EACCES, output too large: the program's answer is unusable.
          reject(new Error(`${file} could not be run: ${failure.code ?? failure.message}`, { cause: error }));
        }
      },
    );
  });
