import type { Notifications } from '../../platform/types';

export type ShowOptions = NonNullable<Parameters<Notifications['show']>[2]>;

/** The platform's notifications as the host shows them, and ended with the host. */
export interface HostNotifications extends Notifications {
  /** Sends what is still queued, then lets go of the system's notification service. */
  close(): Promise<void>;
}
