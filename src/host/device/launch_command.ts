// What the system's start list runs to start the application. Apart from the
// start list itself, since the launcher needs it before anything heavy loads.
import path from 'node:path';

/**
 * The command that starts the application as this process was started: the
 * installed launcher when it started this run (it names itself in
 * KESTROVA_LAUNCHER), else the same Node with its options and script.
 */
export function ownLaunchCommand(env: NodeJS.ProcessEnv = process.env): string[] {
  const launcher = env.KESTROVA_LAUNCHER;
  if (launcher && path.isAbsolute(launcher)) return [launcher];
  const script = process.argv[1];
  return script ? [process.execPath, ...process.execArgv, path.resolve(script)] : [process.execPath];
}
