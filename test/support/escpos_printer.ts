// A receipt printer on the network for the tests: a TCP server on 127.0.0.1
// that reads what a real ESC/POS printer reads. It prints text in code page
// 858 line by line, ends a receipt at each cut, answers the real-time status
// requests (DLE EOT n) with the state the test sets, and can hang up in the
// middle of a job. Commands it does not know are kept, so that a test sees
// bytes a printer would have printed as garbage.
import net from 'node:net';

export type StandInState = 'ready' | 'paper-near-end' | 'paper-end' | 'cover-open' | 'offline' | 'cutter-error';

/** The answers to DLE EOT 1, 2, 3, 4 in each state, as the printers of the Epson command family give them. */
const STATUS_ANSWERS: Readonly<Record<StandInState, readonly [number, number, number, number]>> = {
  ready: [0x12, 0x12, 0x12, 0x12],
  'paper-near-end': [0x12, 0x12, 0x12, 0x1e],
  // Paper end stops printing: offline, the offline cause says so, both paper sensors too.
  'paper-end': [0x1a, 0x32, 0x12, 0x7e],
  'cover-open': [0x1a, 0x16, 0x12, 0x12],
  offline: [0x1a, 0x12, 0x12, 0x12],
  'cutter-error': [0x1a, 0x52, 0x1a, 0x12],
};

/** Code page 858 from 0x80 up (CP850 with the euro sign at 0xD5), as Python's cp858 codec gives it. */
const CP858_HIGH =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜø£Ø×ƒáíóúñÑªº¿®¬½¼¡«»░▒▓│┤ÁÂÀ©╣║╗╝¢¥┐└┴┬├─┼ãÃ╚╔╩╦╠═╬¤ðÐÊËÈ€ÍÎÏ┘┌█▄¦Ì▀ÓßÔÒõÕµþÞÚÛÙýÝ¯´\u00ad±‗¾¶§÷¸°¨·¹³²■\u00a0';
/** The number of code page 858 in ESC t of the Epson table. */
const PC858 = 19;

export interface StandInReceipt {
  /** The printed lines, as they read on the paper (the blanks a centred line is padded with included). */
  lines: string[];
  /** Whether a cut ended it. */
  cut: boolean;
}

export interface EscposStandIn {
  readonly address: { host: string; port: number };
  /** What the status requests are answered with; set it at any time. */
  state: StandInState;
  /** Answers no status request, as a one-way network adapter. */
  silent: boolean;
  /** Hangs up once a connection has brought this many bytes that are not status requests. */
  hangUpAfterBytes: number | undefined;
  /** Told at each cut, before the next byte is read. */
  onCut: (() => void) | undefined;
  /** The receipts printed so far, each ended by a cut; a receipt cut short by a hang-up ends uncut. */
  readonly receipts: StandInReceipt[];
  /** Status requests answered or not, by n, in order of arrival. */
  readonly statusRequests: number[];
  /** The same with the connection each came on, counted from 1. */
  readonly statusRequestsByConnection: Array<[connection: number, n: number]>;
  /** Commands the stand-in does not know, in hex. */
  readonly unknownCommands: string[];
  /** Connections taken so far. */
  readonly connections: number;
  /** Connections open now. */
  readonly openConnections: number;
  /** Closes every open connection from its side, as a printer does with one left idle too long. */
  hangUp(): void;
  /** Resolves once no connection is open: all that was sent has been read. */
  whenIdle(): Promise<void>;
  close(): Promise<void>;
}

/** Bytes of the commands' parameters after ESC x / GS x / FS x, for the commands a receipt uses. */
const PARAMETER_BYTES: Readonly<Record<string, number>> = {
  '1b40': 0, // ESC @ initialise
  '1b74': 1, // ESC t code page
  '1b4d': 1, // ESC M font
  '1b61': 1, // ESC a alignment
  '1b45': 1, // ESC E bold
  '1b2d': 1, // ESC - underline
  '1b64': 1, // ESC d feed n lines
  '1b32': 0, // ESC 2 default line spacing
  '1b33': 1, // ESC 3 line spacing
  '1c2e': 0, // FS . leave the two-byte character mode
  '1d21': 1, // GS ! character size
};

class Connection {
  private line = '';
  private lines: string[] = [];
  private codePage = 0;
  private pending: number[] = [];
  private printBytes = 0;

  constructor(
    private readonly printer: StandIn,
    private readonly socket: net.Socket,
    private readonly number: number,
  ) {
    socket.on('data', (chunk: Buffer) => this.read(chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => this.endReceipt(false));
  }

  private read(chunk: Buffer): void {
    this.pending.push(...chunk);
    for (;;) {
      if (this.socket.destroyed) return;
      const used = this.step();
      if (used === 0) return;
      const bytes = this.pending.splice(0, used);
      if (!(bytes[0] === 0x10 && bytes[1] === 0x04)) {
        this.printBytes += used;
        const limit = this.printer.hangUpAfterBytes;
        if (limit !== undefined && this.printBytes >= limit) {
          this.socket.destroy();
          return;
        }
      }
    }
  }

  /** Handles the command or character at the start of `pending`; answers how many bytes it took, 0 when more must come. */
  private step(): number {
    const [first, second, third] = this.pending;
    if (first === undefined) return 0;
    if (first === 0x10) {
      if (this.pending.length < 3) return 0;
      if (second === 0x04) {
        this.printer.statusRequests.push(third);
        this.printer.statusRequestsByConnection.push([this.number, third]);
        if (!this.printer.silent && third >= 1 && third <= 4) {
          this.socket.write(Uint8Array.of(STATUS_ANSWERS[this.printer.state][third - 1]));
        }
        return 3;
      }
      this.printer.unknownCommands.push(hex(this.pending.slice(0, 3)));
      return 3;
    }
    if (first === 0x0a) {
      this.lines.push(this.line);
      this.line = '';
      return 1;
    }
    if (first === 0x0d) return 1;
    if (first === 0x1d && second === 0x56) {
      // GS V m: a full (0, 48) or partial (1, 49) cut; 65 and 66 feed n more first.
      if (third === undefined) return 0;
      if (third === 65 || third === 66) {
        if (this.pending.length < 4) return 0;
        this.cut();
        return 4;
      }
      this.cut();
      return 3;
    }
    if (first === 0x1b || first === 0x1c || first === 0x1d) {
      if (second === undefined) return 0;
      const command = hex([first, second]);
      const parameters = PARAMETER_BYTES[command];
      if (parameters === undefined) {
        this.printer.unknownCommands.push(command);
        return 2;
      }
      if (this.pending.length < 2 + parameters) return 0;
      if (command === '1b74') this.codePage = third;
      if (command === '1b40') this.codePage = 0;
      if (command === '1b64') for (let n = 0; n < third; n++) this.lines.push('');
      return 2 + parameters;
    }
    if (first < 0x20) {
      this.printer.unknownCommands.push(hex([first]));
      return 1;
    }
    this.line += this.character(first);
    return 1;
  }

  private character(byte: number): string {
    if (byte < 0x80) return String.fromCharCode(byte);
    // Another code page than 858 prints other letters: shown as such, so that a test notices.
    return this.codePage === PC858 ? CP858_HIGH[byte - 0x80] : `<${byte.toString(16)} in code page ${this.codePage}>`;
  }

  private cut(): void {
    this.endReceipt(true);
    this.printer.onCut?.();
  }

  private endReceipt(cut: boolean): void {
    if (this.line !== '') this.lines.push(this.line);
    // Paper fed at the end of a connection, with nothing printed on it, is no receipt.
    if (cut || this.lines.some((line) => line.trim() !== '')) this.printer.receipts.push({ lines: this.lines, cut });
    this.lines = [];
    this.line = '';
  }
}

function hex(bytes: readonly number[]): string {
  return bytes.map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

class StandIn implements EscposStandIn {
  state: StandInState = 'ready';
  silent = false;
  hangUpAfterBytes: number | undefined;
  onCut: (() => void) | undefined;
  readonly receipts: StandInReceipt[] = [];
  readonly statusRequests: number[] = [];
  readonly statusRequestsByConnection: Array<[number, number]> = [];
  readonly unknownCommands: string[] = [];
  connections = 0;
  private readonly sockets = new Set<net.Socket>();
  private readonly idle: Array<() => void> = [];

  constructor(
    private readonly server: net.Server,
    readonly address: { host: string; port: number },
  ) {
    server.on('connection', (socket) => {
      this.connections++;
      this.sockets.add(socket);
      socket.on('close', () => {
        this.sockets.delete(socket);
        if (this.sockets.size === 0) for (const idle of this.idle.splice(0)) idle();
      });
      new Connection(this, socket, this.connections);
    });
  }

  get openConnections(): number {
    return this.sockets.size;
  }

  hangUp(): void {
    for (const socket of this.sockets) socket.end();
  }

  whenIdle(): Promise<void> {
    if (this.sockets.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** Starts a stand-in printer on a free port of 127.0.0.1. */
export async function startEscposStandIn(): Promise<EscposStandIn> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as net.AddressInfo;
  const standIn = new StandIn(server, { host: '127.0.0.1', port });
  return standIn;
}

/** A port of 127.0.0.1 that nobody listens on: taken and given back at once. */
export async function closedLoopbackPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
