// The error reply of a native channel call: the service's code and, where it
// gave one, its message. A channel that nobody serves answers one as well.

export class ChannelError extends Error {
  override name = 'ChannelError';
  constructor(
    readonly code: string,
    /** The service's message; undefined where it gave none. */
    readonly details: string | undefined,
  ) {
    super(details === undefined || details === '' ? code : `${code}: ${details}`);
  }
}

/** Codes of the errors a channel call answers where no service gave one. */
export const ChannelErrorCodes = {
  /** No service answers the channel on this system. */
  noService: 'NO_SERVICE',
  /** The call itself (method or arguments) was refused before any service saw it. */
  badCall: 'BAD_CALL',
} as const;

/** The channel error a failed bridge call stands for: the host's refusals and a service's own error replies. */
export function channelErrorOf(error: unknown, refusedNames: { noChannel: string; badPayload: string }): ChannelError {
  if (error instanceof ChannelError) return error;
  const { name, message, code } = (error ?? {}) as { name?: unknown; message?: unknown; code?: unknown };
  const text = typeof message === 'string' ? message : String(error);
  if (name === refusedNames.noChannel) return new ChannelError(ChannelErrorCodes.noService, text);
  if (name === refusedNames.badPayload) return new ChannelError(ChannelErrorCodes.badCall, text);
  if (typeof code === 'string') {
    // The host's ChannelError arrives with its message as "CODE: details".
    const details = text === code ? undefined : text.startsWith(`${code}: `) ? text.slice(code.length + 2) : text;
    return new ChannelError(code, details);
  }
  return new ChannelError('BRIDGE_FAILED', text);
}
