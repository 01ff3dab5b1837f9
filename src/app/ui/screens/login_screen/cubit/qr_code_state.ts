import type { JsonObject } from '../../../../../platform/types';

/** What the QR state holder publishes; every read is a new object, never compared. */
export abstract class QrCodeState {}

export class QrCodeInitial extends QrCodeState {}

export class QrCodeRead extends QrCodeState {
  /** The whole decoded object, including members the sign-in screen does not read. */
  constructor(readonly payload: JsonObject) {
    super();
  }
}
