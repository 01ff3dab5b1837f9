// Wire form of the bridge's messages: MessagePack in binary frames, so that
// document bytes travel as bytes. MessagePack keeps only an object's own
// enumerable fields, and an Error has none, so a failed call's error is
// carried as { name, message } and made an Error again on arrival.
//
// Outside JSON may hold a "__proto__" key, which MessagePack maps cannot carry
// here: the decoder refuses the key (assigning it would replace the object's
// prototype). An object with such a key travels as an extension holding its
// members as a flat [key, value, ...] list instead, and is rebuilt with
// defineProperty, which makes "__proto__" an ordinary member of a plain object.
import { DecodeError, Decoder, decode, Encoder, ExtensionCodec, encode } from '@msgpack/msgpack';
import { exceedsJsonDepth, MAX_JSON_DEPTH } from './outside_json';

/** Error names the host answers with for calls it refuses. */
export const BridgeErrorNames = {
  unknownMethod: 'UnknownMethodError',
  badPayload: 'BadPayloadError',
  noNativeChannel: 'NoNativeChannelError',
} as const;

interface WireError {
  name: string;
  message: string;
  /** A native channel service's error code (`ChannelError`), where the error carries one. */
  code?: string;
}

type RpcMessage = { t?: unknown; e?: unknown; [key: string]: unknown };

/** A call's arguments sit two containers deep in its message (the message, its argument list). */
export const MAX_MESSAGE_DEPTH = MAX_JSON_DEPTH + 2;

const OWN_PROTO_KEY_OBJECT = 0x4b;
const extensionCodec = new ExtensionCodec();
/** Extension objects decode one inside the other; counted so that a hostile nesting cannot exhaust the stack. */
let extensionNesting = 0;

function hasOwnProtoKey(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !ArrayBuffer.isView(value) &&
    Object.hasOwn(value, '__proto__')
  );
}

extensionCodec.register({
  type: OWN_PROTO_KEY_OBJECT,
  encode(input) {
    if (!hasOwnProtoKey(input)) return null;
    const members: unknown[] = [];
    for (const key of Object.keys(input)) {
      // An own "__proto__" data member shadows the accessor, so this reads the member.
      if (input[key] !== undefined) members.push(key, input[key]);
    }
    return encode(members, { extensionCodec, ignoreUndefined: true });
  },
  decode(data) {
    if (extensionNesting >= MAX_MESSAGE_DEPTH) throw new DecodeError('bridge message nested too deep');
    extensionNesting++;
    let members: unknown;
    try {
      members = decode(data, { extensionCodec });
    } finally {
      extensionNesting--;
    }
    if (!Array.isArray(members) || members.length % 2 !== 0) throw new DecodeError('malformed object extension');
    const object: Record<string, unknown> = {};
    for (let at = 0; at < members.length; at += 2) {
      const key = members[at];
      if (typeof key !== 'string') throw new DecodeError('object extension with a key that is not text');
      Object.defineProperty(object, key, {
        value: members[at + 1],
        writable: true,
        enumerable: true,
        configurable: true,
      });
    }
    return object;
  },
});

/**
 * One encoder and one decoder for every message: a new encoder starts from a
 * small buffer and grows it (copying) for every document it carries. The
 * library hands a call made while one is running a copy of its own.
 */
const messageEncoder = new Encoder({ ignoreUndefined: true, extensionCodec });
const messageDecoder = new Decoder({ extensionCodec });

function tooDeep(): Error {
  return new Error(`bridge message nested deeper than ${MAX_JSON_DEPTH} levels of JSON`);
}

export function encodeBridgeMessage(message: unknown): Uint8Array {
  const rpc = message as RpcMessage;
  const wire = isReply(rpc) && rpc.e !== undefined ? { ...rpc, e: toWireError(rpc.e) } : message;
  // Checked here rather than by the encoder's own limit, which restarts inside each extension.
  if (exceedsJsonDepth(wire, MAX_MESSAGE_DEPTH)) throw tooDeep();
  // A copy: the message waits with the others of its turn while the encoder writes the next one.
  return messageEncoder.encode(wire);
}

export function decodeBridgeMessage(data: ArrayBuffer | ArrayBufferView): unknown {
  return fromWire(messageDecoder.decode(bytesOf(data)));
}

/**
 * The messages of one frame, in the order they were sent: a frame carries one
 * message or several written one after the other (`createFrameBatcher`). A
 * message that cannot be read ends the frame there; the ones before it stand.
 */
export function decodeBridgeFrame(
  data: ArrayBuffer | ArrayBufferView,
  onUnreadable: (error: unknown) => void,
): unknown[] {
  const messages: unknown[] = [];
  try {
    for (const message of messageDecoder.decodeMulti(bytesOf(data))) messages.push(fromWire(message));
  } catch (error) {
    onUnreadable(error);
  }
  return messages;
}

function bytesOf(data: ArrayBuffer | ArrayBufferView): Uint8Array {
  return data instanceof ArrayBuffer
    ? new Uint8Array(data)
    : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

function fromWire(decoded: unknown): unknown {
  const message = decoded as RpcMessage;
  // The decoder itself does not recurse, but everything that reads the value afterwards does.
  if (exceedsJsonDepth(message, MAX_MESSAGE_DEPTH)) throw tooDeep();
  if (isReply(message) && message.e !== undefined && message.e !== null) {
    return { ...message, e: fromWireError(message.e) };
  }
  return message;
}

/**
 * Gathers the messages sent in one turn into one frame: in a burst of orders
 * each side sends many messages at once, and every frame costs the other side
 * a round of the WebSocket's parsing and events. `schedule` runs the flush
 * once the turn's messages are in (the host's setImmediate, the page's
 * microtask); `flush` sends what waits at once, e.g. before the socket closes.
 */
export function createFrameBatcher(
  send: (frame: Uint8Array) => void,
  schedule: (flush: () => void) => void,
): { post: (message: Uint8Array) => void; flush: () => void } {
  let waiting: Uint8Array[] = [];
  const flush = () => {
    if (waiting.length === 0) return;
    const messages = waiting;
    waiting = [];
    send(messages.length === 1 ? messages[0] : joined(messages));
  };
  return {
    post(message) {
      waiting.push(message);
      if (waiting.length === 1) schedule(flush);
    },
    flush,
  };
}

function joined(parts: Uint8Array[]): Uint8Array {
  let length = 0;
  for (const part of parts) length += part.byteLength;
  const frame = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    frame.set(part, at);
    at += part.byteLength;
  }
  return frame;
}

function isReply(message: RpcMessage): boolean {
  return typeof message === 'object' && message !== null && message.t === 's';
}

function toWireError(error: unknown): WireError {
  if (error instanceof Error) {
    const { code } = error as Error & { code?: unknown };
    return typeof code === 'string'
      ? { name: error.name, message: error.message, code }
      : { name: error.name, message: error.message };
  }
  return { name: 'Error', message: String(error) };
}

function fromWireError(wire: unknown): Error {
  const fields = (typeof wire === 'object' && wire !== null ? wire : {}) as Partial<Record<keyof WireError, unknown>>;
  const error = new Error(typeof fields.message === 'string' ? fields.message : String(wire));
  if (typeof fields.name === 'string' && fields.name !== '') error.name = fields.name;
  if (typeof fields.code === 'string') Object.assign(error, { code: fields.code });
  return error;
}
