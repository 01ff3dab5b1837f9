// The Internet Printing Protocol's message format (RFC 8010): what a print
// request to the CUPS scheduler is made of and how its answer is read.

export const IPP_TAG = {
  operation: 0x01,
  job: 0x02,
  end: 0x03,
  integer: 0x21,
  boolean: 0x22,
  enum: 0x23,
  text: 0x41,
  name: 0x42,
  keyword: 0x44,
  uri: 0x45,
  charset: 0x47,
  naturalLanguage: 0x48,
  mimeMediaType: 0x49,
} as const;

export const IPP_OPERATION = {
  printJob: 0x0002,
  getJobAttributes: 0x0009,
  getJobs: 0x000a,
  getPrinterAttributes: 0x000b,
  cupsGetDefault: 0x4001,
  cupsGetPrinters: 0x4002,
  cupsGetClasses: 0x4005,
} as const;

export const IPP_STATUS = {
  notAuthenticated: 0x0402,
  notAuthorized: 0x0403,
  notFound: 0x0406,
  notAcceptingJobs: 0x0506,
  tooManyJobs: 0x050b,
} as const;

/** The group of a printer's (or class's) attributes in an answer. */
export const IPP_PRINTER_GROUP = 0x04;

export type IppValue = number | boolean | string;

export interface IppAttribute {
  tag: number;
  name: string;
  values: IppValue[];
}

export interface IppGroup {
  tag: number;
  attributes: IppAttribute[];
}

export interface IppRequest {
  operation: number;
  requestId: number;
  groups: IppGroup[];
}

export interface IppResponse {
  statusCode: number;
  requestId: number;
  groups: IppGroup[];
}

const INTEGER_TAGS = new Set<number>([IPP_TAG.integer, IPP_TAG.enum]);
const IPP_VERSION = [1, 1];
/** Group delimiters occupy 0x00–0x0f; everything above is a value tag. */
const LAST_DELIMITER_TAG = 0x0f;
/** Strings (names, texts, keywords, addresses) are UTF-8 in the charset every request declares. */
const utf8 = new TextEncoder();

function encodeValue(tag: number, value: IppValue): Uint8Array {
  if (INTEGER_TAGS.has(tag)) {
    if (typeof value !== 'number' || !Number.isInteger(value)) throw new Error(`ipp: integer expected, not ${value}`);
    const bytes = new Uint8Array(4);
    new DataView(bytes.buffer).setInt32(0, value);
    return bytes;
  }
  if (tag === IPP_TAG.boolean) return Uint8Array.of(value ? 1 : 0);
  if (typeof value !== 'string') throw new Error(`ipp: text expected, not ${value}`);
  return utf8.encode(value);
}

const NO_NAME = new Uint8Array(0);

/**
 * The request's header and attributes; the document, if any, follows them
 * unchanged. Written into one buffer of the right size: every job and every
 * look at the jobs makes one.
 */
export function encodeIppRequest(request: IppRequest): Uint8Array {
  // Each value is [tag, name length, name, value length, value]: 5 bytes beside its name and value.
  const fields: Array<[number, Uint8Array, Uint8Array]> = [];
  const groupStarts: number[] = [];
  let size = 8 + 1;
  for (const group of request.groups) {
    groupStarts.push(fields.length);
    size += 1;
    for (const attribute of group.attributes) {
      if (attribute.values.length === 0) throw new Error(`ipp: ${attribute.name} has no value`);
      attribute.values.forEach((value, index) => {
        // Further values of one attribute carry an empty name.
        const name = index === 0 ? utf8.encode(attribute.name) : NO_NAME;
        const bytes = encodeValue(attribute.tag, value);
        if (name.length > 0xffff || bytes.length > 0xffff) throw new Error('ipp: a value longer than 65535 bytes');
        fields.push([attribute.tag, name, bytes]);
        size += 5 + name.length + bytes.length;
      });
    }
  }
  const message = Buffer.allocUnsafe(size);
  message.set(IPP_VERSION, 0);
  message.writeUInt16BE(request.operation, 2);
  message.writeInt32BE(request.requestId, 4);
  let at = 8;
  let group = 0;
  fields.forEach(([tag, name, bytes], index) => {
    while (group < groupStarts.length && groupStarts[group] === index) message[at++] = request.groups[group++].tag;
    message[at++] = tag;
    message.writeUInt16BE(name.length, at);
    message.set(name, at + 2);
    at += 2 + name.length;
    message.writeUInt16BE(bytes.length, at);
    message.set(bytes, at + 2);
    at += 2 + bytes.length;
  });
  // Groups without attributes, at the end.
  while (group < groupStarts.length) message[at++] = request.groups[group++].tag;
  message[at++] = IPP_TAG.end;
  return message;
}

const TEXT_TAGS = new Set<number>([
  IPP_TAG.text,
  IPP_TAG.name,
  IPP_TAG.keyword,
  IPP_TAG.uri,
  IPP_TAG.charset,
  IPP_TAG.naturalLanguage,
  IPP_TAG.mimeMediaType,
  0x46, // uriScheme
  0x4a, // memberAttrName
]);

function decodeValue(tag: number, bytes: Uint8Array): IppValue {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (INTEGER_TAGS.has(tag) && bytes.length === 4) return view.getInt32(0);
  if (tag === IPP_TAG.boolean && bytes.length === 1) return bytes[0] !== 0;
  if (TEXT_TAGS.has(tag)) return new TextDecoder('utf-8').decode(bytes);
  // Dates, resolutions, ranges, collections: nothing here reads them, so they stay as hex.
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * Reads an answer's status, request id and attribute groups. Collection members
 * appear as flat attributes of their group, which is all a reader of the status
 * and the job's id needs. Fails on a message that ends early.
 */
export function decodeIppResponse(message: Uint8Array): IppResponse {
  const view = new DataView(message.buffer, message.byteOffset, message.byteLength);
  let offset = 0;
  const need = (count: number) => {
    if (offset + count > message.length) throw new Error('ipp: the answer ends early');
  };
  need(8);
  const statusCode = view.getUint16(2);
  const requestId = view.getInt32(4);
  offset = 8;
  const groups: IppGroup[] = [];
  let group: IppGroup | undefined;
  let attribute: IppAttribute | undefined;
  for (;;) {
    need(1);
    const tag = message[offset++];
    if (tag === IPP_TAG.end) break;
    if (tag <= LAST_DELIMITER_TAG) {
      group = { tag, attributes: [] };
      groups.push(group);
      attribute = undefined;
      continue;
    }
    if (!group) throw new Error('ipp: an attribute outside of any group');
    need(2);
    const nameLength = view.getUint16(offset);
    offset += 2;
    need(nameLength + 2);
    const name = new TextDecoder('utf-8').decode(message.subarray(offset, offset + nameLength));
    offset += nameLength;
    const valueLength = view.getUint16(offset);
    offset += 2;
    need(valueLength);
    const value = decodeValue(tag, message.subarray(offset, offset + valueLength));
    offset += valueLength;
    if (nameLength === 0 && attribute) {
      attribute.values.push(value);
    } else {
      attribute = { tag, name, values: [value] };
      group.attributes.push(attribute);
    }
  }
  return { statusCode, requestId, groups };
}

/** The first value of the first attribute of that name, in any group. */
export function ippAttribute(response: IppResponse, name: string): IppValue | undefined {
  for (const group of response.groups) {
    const found = group.attributes.find((attribute) => attribute.name === name);
    if (found) return found.values[0];
  }
  return undefined;
}

/** Every value of the attribute of that name in one group; none when the group lacks it. */
export function ippGroupValues(group: IppGroup, name: string): IppValue[] {
  return group.attributes.find((attribute) => attribute.name === name)?.values ?? [];
}

/** Status codes below 0x0100 are the successful ones. */
export function isIppSuccess(statusCode: number): boolean {
  return statusCode < 0x0100;
}
