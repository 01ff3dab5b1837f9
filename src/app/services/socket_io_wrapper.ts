import type { RelaySocket } from '../../platform/types';

// Placeholder until the relay channel lands; replaced by the full wrapper.
export class SocketIOWrapper {
  io: RelaySocket | undefined;
}
