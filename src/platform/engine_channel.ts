// Both ends of the engine's channel, derived from the one command table: the
// page's client forwards every command by name, the host's dispatcher checks the
// arguments with the table's checks and calls the engine. No command is routed
// by hand on either side, and a name the table does not hold is refused.
import { ENGINE_COMMAND_CHECKS, ENGINE_COMMAND_NAMES, type EngineCommandName, type EngineCommands } from './engine_api';

/** Sends one command over whatever carries the channel and answers its reply. */
export type EngineCall = (command: string, args: unknown[]) => Promise<unknown>;

export class UnknownEngineCommandError extends Error {
  override name = 'UnknownEngineCommandError';
}

function isCommandName(name: string): name is EngineCommandName {
  return Object.hasOwn(ENGINE_COMMAND_CHECKS, name);
}

/** The host's end: answers a command sent by name with the engine's reply, its arguments checked first. */
export function engineDispatcher(engine: EngineCommands): (command: unknown, args: unknown) => Promise<unknown> {
  return async (command, args) => {
    if (typeof command !== 'string' || !isCommandName(command)) {
      throw new UnknownEngineCommandError(`no engine command ${String(command).slice(0, 100)}`);
    }
    if (!Array.isArray(args)) throw new TypeError('the arguments of an engine command must be a list');
    const checked = ENGINE_COMMAND_CHECKS[command](args) as unknown[];
    const method = engine[command] as (...checkedArgs: unknown[]) => Promise<unknown>;
    return method.apply(engine, checked);
  };
}

/** The page's end: the engine's commands, each sent over `call`. */
export function engineClient(call: EngineCall): EngineCommands {
  const client = {} as Record<EngineCommandName, (...args: unknown[]) => Promise<unknown>>;
  for (const name of ENGINE_COMMAND_NAMES) client[name] = (...args) => call(name, args);
  return client as unknown as EngineCommands;
}
