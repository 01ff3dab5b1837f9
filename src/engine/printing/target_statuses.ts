// The print statuses of an order on the print targets besides the drop-down's
// printer. They are kept in the same stored status as the first target's,
// whose fields stay as they always were (an order stored by an earlier run
// reads as an order of the first target alone), under one member more:
// { "state": …, "targets": { "<target id>": { "state": … } } }.
import type { JsonObject } from '../../platform/types';
import { isJsonObject } from '../orders/order_message';
import { type PrintStatus, parseStatus, toJson } from './print_status';

/** Each target's status by its id; a new object with every change, so comparing it tells whether it changed. */
export type TargetStatuses = Readonly<Record<string, PrintStatus>>;

export const TARGETS_MEMBER = 'targets';

/** The stored form: the first target's status as before, the others' beside it when there are any. */
export function storedStatusJson(first: PrintStatus, targets: TargetStatuses | undefined): JsonObject {
  const json = toJson(first);
  if (!targets || Object.keys(targets).length === 0) return json;
  const others: JsonObject = {};
  for (const [id, status] of Object.entries(targets)) others[id] = toJson(status);
  return { ...json, [TARGETS_MEMBER]: others };
}

/** The other targets' statuses of a stored status; undefined where it names none. What does not read is left out. */
export function targetStatusesOf(stored: JsonObject | null | undefined): TargetStatuses | undefined {
  const member = stored?.[TARGETS_MEMBER];
  if (!isJsonObject(member)) return undefined;
  const statuses: Record<string, PrintStatus> = {};
  for (const [id, value] of Object.entries(member)) {
    const status = isJsonObject(value) ? parseStatus(value) : null;
    if (status) statuses[id] = status;
  }
  return Object.keys(statuses).length > 0 ? statuses : undefined;
}

/** The statuses with one target's replaced. */
export function withTargetStatus(targets: TargetStatuses | undefined, id: string, status: PrintStatus): TargetStatuses {
  return { ...targets, [id]: status };
}
