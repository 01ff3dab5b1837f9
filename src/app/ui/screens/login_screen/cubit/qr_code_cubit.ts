import { isJsonObject } from '../../../../../platform/json_object';
import type { JsonObject } from '../../../../../platform/types';
import { describe as describeError, log } from '../../../../helpers/log';
import { Cubit } from '../../../cubit';
import { QrCodeInitial, QrCodeRead, type QrCodeState } from './qr_code_state';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function base64Bytes(text: string): Uint8Array | undefined {
  const standard = text.replace(/%3D/gi, '=').replace(/-/g, '+').replace(/_/g, '/');
  if (standard.length % 4 !== 0 || !BASE64.test(standard)) return undefined;
  const binary = atob(standard);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The sign-in QR payload: padded Base64 (URL-safe letters and a
 * percent-encoded "=" accepted) of UTF-8 JSON text holding one object.
 * Anything else is not a payload and gives undefined.
 */
export function decodeQrPayload(text: string): JsonObject | undefined {
  const bytes = base64Bytes(text);
  if (!bytes) return undefined;
  let json: string;
  try {
    json = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return undefined;
  }
  return isJsonObject(value) ? value : undefined;
}

/** The application's one QR state holder: publishes each decoded sign-in code. */
export class QrCodeCubit extends Cubit<QrCodeState> {
  constructor() {
    super(new QrCodeInitial());
  }

  /** Codes that are no payload are dropped silently, so the camera simply keeps reading. */
  detectQrCode(read: { code: string }): void {
    try {
      const payload = decodeQrPayload(read.code);
      if (payload) this.emit(new QrCodeRead(payload));
    } catch (error) {
      // A listener failed; the scanner must not see it.
      log(`QrCodeCubit: ${describeError(error)}`);
    }
  }
}
