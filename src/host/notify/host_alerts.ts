// The host's own alerts: the system's notifications and the chime, for an
// engine that runs with no page open. Until the system's notification service
// is wired in, a notification is a log line, so that nothing is silent.
import type { Notifications } from '../../platform/types';

export function hostNotifications(options: { log: (line: string) => void }): Notifications {
  return {
    requestPermission: async () => true,
    show: (title, body) => options.log(`notification: ${title}: ${body}`),
  };
}

export function hostChime(options: { log: (line: string) => void }): { play(): void } {
  return { play: () => options.log('new order: no page is open to play the chime') };
}
