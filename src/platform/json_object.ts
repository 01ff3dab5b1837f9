import type { JsonObject } from './types';

/**
 * Whether a value is an object of named members, as a JSON object is: not
 * null, not a list, not bytes (which MessagePack decodes to objects). Its
 * members are not looked at.
 */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !ArrayBuffer.isView(value);
}
