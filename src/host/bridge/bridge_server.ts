// The host's end of the bridge: the WebSocket on BRIDGE_PATH that a page opens
// with its launch token. Any number of pages may be live at once (the window's,
// a browser tab, one reloaded): each is a view of the one engine the host runs,
// and none of them holds anything of the order path that could print twice.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type BirpcReturn, createBirpc } from 'birpc';
import { WebSocket, WebSocketServer } from 'ws';
import {
  BridgeErrorNames,
  createFrameBatcher,
  decodeBridgeFrame,
  encodeBridgeMessage,
} from '../../platform/bridge_codec';
import { BRIDGE_PATH, CLOSE_BAD_TOKEN, type PageApi } from '../../platform/bridge_contract';
import { errorMessage } from '../../platform/error_text';
import { refuseUpgrade } from './upgrade_refusal';

export { refuseUpgrade };

// biome-ignore lint/suspicious/noExplicitAny: handlers validate their own arguments, whatever the contract says they are
export type BridgeHandlers = Record<string, (...args: any[]) => unknown>;

export type PageRemote = BirpcReturn<PageApi, BridgeHandlers>;

export interface BridgeOptions {
  token: string;
  /** The page's own origin, e.g. http://127.0.0.1:41234; known once the server listens. */
  origin: () => string;
  handlers: BridgeHandlers;
  log: (line: string) => void;
  onPageOpen?: (page: PageRemote) => void;
  onPageClose?: (page: PageRemote) => void;
  heartbeatMs?: number;
}

interface LivePage {
  socket: WebSocket;
  remote: PageRemote;
  missed: number;
  flush: () => void;
}

/** Documents are bytes in these messages; 64 MiB is far beyond any order sheet. */
const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

export class BridgeServer {
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  /** The live pages, oldest first. */
  private readonly live = new Set<LivePage>();
  private readonly heartbeat: NodeJS.Timeout;

  constructor(private readonly options: BridgeOptions) {
    this.heartbeat = setInterval(() => this.checkHeartbeat(), options.heartbeatMs ?? 20_000);
    this.heartbeat.unref();
  }

  /** The newest live page, if one is connected. */
  get page(): PageRemote | undefined {
    let newest: LivePage | undefined;
    for (const entry of this.live) newest = entry;
    return newest?.remote;
  }

  /** Every live page, oldest first. */
  get pages(): PageRemote[] {
    return [...this.live].map((entry) => entry.remote);
  }

  /**
   * Called for every upgrade request whose Host header has already been checked.
   * Refuses with a plain HTTP status whatever is not our own page; a page with a
   * wrong token is let in only to be told so by a close code it can show.
   */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(request.url ?? '/', 'http://bridge.invalid');
    if (url.pathname !== BRIDGE_PATH) {
      refuseUpgrade(socket, 404, 'Not Found');
      return;
    }
    if (request.headers.origin !== this.options.origin()) {
      this.options.log('bridge: refused a connection from a foreign origin');
      refuseUpgrade(socket, 403, 'Forbidden');
      return;
    }
    const tokenValid = tokensMatch(url.searchParams.get('token'), this.options.token);
    this.sockets.handleUpgrade(request, socket, head, (ws) => {
      // A broken frame from a peer ends its connection, never the host.
      ws.on('error', (error) => this.options.log(`bridge: connection error: ${error.message}`));
      if (!tokenValid) {
        this.options.log('bridge: refused a page without the launch token');
        ws.close(CLOSE_BAD_TOKEN, 'wrong token');
        return;
      }
      this.admit(ws);
    });
  }

  /**
   * Closes every bridge connection. The page answers the closing handshake only
   * after the messages it sent before, so waiting for that answer means every
   * preference write the page had sent has been handed to its store.
   */
  async close(timeoutMs = 1000): Promise<void> {
    clearInterval(this.heartbeat);
    await Promise.all(
      [...this.sockets.clients].map(async (client) => {
        // What the page was sent this turn goes out before the closing frame.
        for (const entry of this.live) if (entry.socket === client) entry.flush();
        client.resume();
        client.close(1001, 'host shutting down');
        await closedOrTimeout(client, timeoutMs);
        client.terminate();
      }),
    );
    this.sockets.close();
  }

  private admit(ws: WebSocket): void {
    if (ws.readyState !== WebSocket.OPEN) return;
    const frames = framesOfOneTurn(ws);
    const remote = this.bind(ws, frames.post);
    const entry: LivePage = { socket: ws, remote, missed: 0, flush: frames.flush };
    this.live.add(entry);
    // Any frame from the page shows it is alive: a page busy with a burst of
    // orders may answer pings late, and dropping it would lose those orders.
    const markAlive = () => {
      entry.missed = 0;
    };
    ws.on('pong', markAlive);
    ws.on('message', markAlive);
    ws.once('close', () => {
      remote.$close(new Error('the page has gone'));
      this.live.delete(entry);
      this.options.log('bridge: an application page has gone');
      this.options.onPageClose?.(remote);
    });
    this.options.log(`bridge: application page connected (${this.live.size} open)`);
    this.options.onPageOpen?.(remote);
  }

  private bind(ws: WebSocket, send: (data: Uint8Array) => void): PageRemote {
    const { handlers, log } = this.options;
    const unreadable = (error: unknown) => log(`bridge: unreadable message: ${errorMessage(error)}`);
    return createBirpc<PageApi, BridgeHandlers>(handlers, {
      post: send,
      on: (receive) => {
        ws.on('message', (data: Buffer, isBinary) => {
          if (!isBinary) {
            log('bridge: dropped a text frame; the bridge speaks binary frames only');
            return;
          }
          for (const message of decodeBridgeFrame(data, unreadable)) receive(message);
        });
      },
      serialize: encodeBridgeMessage,
      // Decoded with its frame already.
      deserialize: (message: unknown) => message,
      bind: 'functions',
      // Only the handlers' own names; never anything an object inherits.
      resolver: (name) =>
        typeof name === 'string' && Object.hasOwn(handlers, name) ? handlers[name] : unknownMethod(name),
      onFunctionError: (error, name) => {
        log(`bridge: ${String(name)} failed: ${errorMessage(error)}`);
      },
      onGeneralError: (error) => {
        unreadable(error);
        return true;
      },
      eventNames: ['windowReady', 'engineEvent'],
      timeout: -1,
    });
  }

  private checkHeartbeat(): void {
    for (const current of this.live) {
      // A page whose browser froze or vanished without closing its socket would otherwise be written to for ever.
      if (current.missed >= MISSED_HEARTBEATS_BEFORE_CLOSE) {
        this.options.log('bridge: an application page stopped answering; closing its connection');
        current.socket.terminate();
        continue;
      }
      current.missed++;
      current.socket.ping();
    }
  }
}

/**
 * Sends the messages of one turn of the event loop as one frame, and under
 * load at most one frame a millisecond: in a burst of orders the host answers
 * many calls and passes on many signals at once, and each frame costs a write
 * here and a round of events on both sides. A message after a quiet moment
 * leaves in the same turn.
 */
function framesOfOneTurn(ws: WebSocket): { post: (data: Uint8Array) => void; flush: () => void } {
  let lastFlush = Number.NEGATIVE_INFINITY;
  const batcher = createFrameBatcher(
    (frame) => {
      lastFlush = performance.now();
      if (ws.readyState === WebSocket.OPEN) ws.send(frame);
    },
    (flush) => {
      const wait = lastFlush + FRAME_GAP_MS - performance.now();
      if (wait <= 0) setImmediate(flush);
      else setTimeout(flush, wait);
    },
  );
  return batcher;
}

/** The least time between two frames while messages keep coming. */
const FRAME_GAP_MS = 1;

/** Heartbeats without any answer before a page counts as gone (about a minute at the default interval). */
const MISSED_HEARTBEATS_BEFORE_CLOSE = 3;

function unknownMethod(name: unknown): () => never {
  return () => {
    const error = new Error(`unknown bridge method ${JSON.stringify(String(name))}`);
    error.name = BridgeErrorNames.unknownMethod;
    throw error;
  };
}

/** Constant-time comparison of the presented token with the launch token. */
export function tokensMatch(presented: string | null, expected: string): boolean {
  const want = Buffer.from(expected, 'utf8');
  const got = Buffer.from(presented ?? '', 'utf8');
  if (got.length !== want.length) {
    // Compare anyway so that the time taken does not tell the length apart from the content.
    timingSafeEqual(want, want);
    return false;
  }
  return timingSafeEqual(got, want);
}

function closedOrTimeout(socket: WebSocket, ms: number): Promise<void> {
  if (socket.readyState === WebSocket.CLOSED) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    socket.once('close', done);
    function done() {
      clearTimeout(timer);
      socket.off('close', done);
      resolve();
    }
  });
}
