// How the tests' relay clients connect to the local relay: its app token and
// the options the application itself uses.
import type { RelaySocketOptions } from '../../src/platform/types';

export const RELAY_TEST_TOKEN = '92813a45-389e-4803-8f94-365e0689f30d';

export const RELAY_TEST_OPTIONS: RelaySocketOptions = {
  extraHeaders: { apptoken: RELAY_TEST_TOKEN },
  path: '/socket.io/',
  reconnectionDelay: 1000,
  reconnectionDelayMax: 5000,
  randomizationFactor: 0.5,
  timeout: 20000,
};
