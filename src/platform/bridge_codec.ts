// Wire form of the bridge's messages: MessagePack in binary frames, so that
// document bytes travel as bytes. MessagePack keeps only an object's own
// enumerable fields, and an Error has none, so a failed call's error is
// carried as { name, message } and made an Error again on arrival.
import { decode, encode } from '@msgpack/msgpack';

/** Error names the host answers with for calls it refuses. */
export const BridgeErrorNames = {
  unknownMethod: 'UnknownMethodError',
  badPayload: 'BadPayloadError',
  noNativeChannel: 'NoNativeChannelError',
} as const;

interface WireError {
  name: string;
  message: string;
}

type RpcMessage = { t?: unknown; e?: unknown; [key: string]: unknown };

export function encodeBridgeMessage(message: unknown): Uint8Array {
  const rpc = message as RpcMessage;
  const wire = isReply(rpc) && rpc.e !== undefined ? { ...rpc, e: toWireError(rpc.e) } : message;
  return encode(wire, { ignoreUndefined: true });
}

export function decodeBridgeMessage(data: ArrayBuffer | ArrayBufferView): unknown {
  const bytes =
    data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  const message = decode(bytes) as RpcMessage;
  if (isReply(message) && message.e !== undefined && message.e !== null) {
    return { ...message, e: fromWireError(message.e) };
  }
  return message;
}

function isReply(message: RpcMessage): boolean {
  return typeof message === 'object' && message !== null && message.t === 's';
}

function toWireError(error: unknown): WireError {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

function fromWireError(wire: unknown): Error {
  const fields = (typeof wire === 'object' && wire !== null ? wire : {}) as Partial<Record<keyof WireError, unknown>>;
  const error = new Error(typeof fields.message === 'string' ? fields.message : String(wire));
  if (typeof fields.name === 'string' && fields.name !== '') error.name = fields.name;
  return error;
}
