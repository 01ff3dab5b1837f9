// The Sunmi printer service as the channel "sunmi_printer" promises it, for
// unit tests of the page: it records every call, answers after a short random
// delay (so that overlapping jobs could interleave their calls), and collects
// each committed transaction as one receipt.
import { ChannelError } from '../../src/platform/channel_error';
import type { JsonValue, MethodChannel } from '../../src/platform/types';

export interface SunmiCall {
  method: string;
  args: JsonValue | undefined;
}

export function createFakeSunmiService() {
  const calls: SunmiCall[] = [];
  const receipts: string[] = [];
  let transaction: string[] | undefined;
  const service = {
    calls,
    receipts,
    status: 'NORMAL' as JsonValue,
    bindReply: true as JsonValue,
    /** Methods that answer with an error reply instead. */
    failing: new Map<string, ChannelError>(),
    /** The n-th call (0-based) that fails, whatever its method. */
    failAtCall: -1,
    channel: {
      async invokeMethod(method: string, args?: JsonValue): Promise<JsonValue> {
        const at = calls.push({ method, args }) - 1;
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 3));
        const failure =
          service.failing.get(method) ??
          (at === service.failAtCall ? new ChannelError('PRINT_FAILED', 'paper jam') : undefined);
        if (failure) throw failure;
        const map = (args ?? {}) as Record<string, JsonValue>;
        switch (method) {
          case 'BIND_PRINTER_SERVICE':
            return service.bindReply;
          case 'GET_UPDATE_PRINTER':
            return service.status;
          case 'GET_PRINTER_MODE':
            return 'NORMAL_MODE';
          case 'ENTER_PRINTER_BUFFER':
            transaction = [];
            return null;
          case 'PRINT_TEXT':
            if (transaction) transaction.push(String(map.text));
            else receipts.push(String(map.text));
            return null;
          case 'COMMIT_PRINTER_BUFFER':
            if (transaction) receipts.push(transaction.join(''));
            transaction = [];
            return null;
          case 'EXIT_PRINTER_BUFFER':
            transaction = undefined;
            return null;
          case 'SET_ALIGNMENT':
            return null;
          default:
            throw new ChannelError('NOT_IMPLEMENTED', method);
        }
      },
    } satisfies MethodChannel,
  };
  return service;
}
