// The relay's events as they were written. The client's packet parser reads
// an event's arguments with JSON.parse, which makes 10.0 and 10 the same
// number, yet receipts print prices as the relay sent them. This parser is the
// library's own with one addition: after the arguments of an event packet it
// appends their JSON texts, cut from the packet, as a `WrittenArguments`.
import library from 'socket.io-parser';

/** The JSON texts of an event's arguments (after the event name), as the packet carried them. */
export class WrittenArguments {
  constructor(readonly texts: readonly string[]) {}
}

interface Packet {
  type: number;
  data?: unknown;
}

/** Where the JSON data of a text packet begins: after the type, the namespace ("/nsp,") and the ack id. */
export function packetDataText(packet: string): string | undefined {
  let at = 0;
  if (packet.charAt(1) === '/') {
    at = packet.indexOf(',', 1);
    if (at < 0) return undefined;
  }
  while (at + 1 < packet.length && packet.charCodeAt(at + 1) >= 0x30 && packet.charCodeAt(at + 1) <= 0x39) at++;
  return at + 1 < packet.length ? packet.slice(at + 1) : undefined;
}

/**
 * The element texts of a JSON array text, white space around them removed;
 * undefined when the text is not an array. The text is JSON the parser has
 * already accepted, so only texts and nesting need following.
 */
export function jsonArrayElementTexts(text: string): string[] | undefined {
  const open = text.indexOf('[');
  if (open < 0 || text.slice(0, open).trim() !== '') return undefined;
  const elements: string[] = [];
  let depth = 0;
  let start = open + 1;
  let inText = false;
  for (let at = open; at < text.length; at++) {
    const code = text.charCodeAt(at);
    if (inText) {
      if (code === 0x5c) at++;
      else if (code === 0x22) inText = false;
      continue;
    }
    if (code === 0x22) inText = true;
    else if (code === 0x5b || code === 0x7b) depth++;
    else if (code === 0x5d || code === 0x7d) {
      depth--;
      if (depth === 0) {
        const last = text.slice(start, at).trim();
        if (last !== '' || elements.length > 0) elements.push(last);
        return text.slice(at + 1).trim() === '' ? elements : undefined;
      }
    } else if (code === 0x2c && depth === 1) {
      elements.push(text.slice(start, at).trim());
      start = at + 1;
    }
  }
  return undefined;
}

class WrittenArgumentsDecoder extends library.Decoder {
  private written: string | undefined;

  override add(data: unknown): void {
    // Binary events carry placeholders in their JSON; their arguments are not cut out.
    this.written =
      typeof data === 'string' && data.charCodeAt(0) === 0x30 + library.EVENT ? packetDataText(data) : undefined;
    try {
      super.add(data);
    } finally {
      this.written = undefined;
    }
  }

  override emit(event: string, ...args: unknown[]): unknown {
    const packet = args[0] as Packet | undefined;
    if (
      event === 'decoded' &&
      this.written !== undefined &&
      packet?.type === library.EVENT &&
      Array.isArray(packet.data)
    ) {
      const texts = jsonArrayElementTexts(this.written);
      if (texts && texts.length === packet.data.length) packet.data.push(new WrittenArguments(texts.slice(1)));
    }
    return super.emit(event, ...args);
  }
}

/** The `parser` option of the client: the library's encoder, and its decoder keeping each event's argument texts. */
export const writtenArgumentsParser = { ...library, Decoder: WrittenArgumentsDecoder };

/** An event handler's first argument, and its JSON text as written where the packet gave one. */
export function firstArgument(args: readonly unknown[]): { value: unknown; written: string | undefined } {
  const at = args.findIndex((item) => item instanceof WrittenArguments);
  if (at < 0) return { value: args[0], written: undefined };
  const { texts } = args[at] as WrittenArguments;
  return at === 0 ? { value: undefined, written: undefined } : { value: args[0], written: texts[0] };
}
