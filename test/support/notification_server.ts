// A session bus of a test's own (dbus-daemon, as a desktop session starts it)
// and a stand-in notification server on it, which records every call of the
// freedesktop notification interface and answers as a real server does:
// a new id for a new notification, the same id for one that replaces another.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import * as dbusNative from '@homebridge/dbus-native';
import { sessionBusSockets } from '../../src/host/notify/dbus_address';

export interface PrivateBus {
  address: string;
  stop(): Promise<void>;
}

/** Starts a session bus daemon of its own on a socket in a fresh folder. */
export async function startPrivateBus(): Promise<PrivateBus> {
  const folder = mkdtempSync(path.join(tmpdir(), 'kps-bus-'));
  const listen = `unix:path=${path.join(folder, 'bus')}`;
  const daemon: ChildProcess = spawn(
    'dbus-daemon',
    ['--session', '--nofork', '--nopidfile', '--print-address=1', `--address=${listen}`],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Its complaints (it may not raise its file limit here) matter only when it does not start.
  let complaints = '';
  daemon.stderr?.on('data', (chunk) => {
    complaints += chunk;
  });
  const address = await new Promise<string>((resolve, reject) => {
    daemon.once('error', reject);
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon ended with ${code}: ${complaints}`)));
    createInterface({ input: daemon.stdout as NodeJS.ReadableStream }).once('line', (line) => resolve(line.trim()));
  });
  return {
    address,
    async stop() {
      if (daemon.exitCode === null) {
        const ended = new Promise((resolve) => daemon.once('exit', resolve));
        daemon.kill('SIGTERM');
        await ended;
      }
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** One Notify call as the server received it. */
export interface ReceivedNotification {
  appName: string;
  replacesId: number;
  appIcon: string;
  summary: string;
  body: string;
  actions: string[];
  hints: Record<string, unknown>;
  expireTimeout: number;
  /** The id the server answered. */
  id: number;
}

export interface StandInNotificationServer {
  received: ReceivedNotification[];
  stop(): void;
}

interface NativeBus {
  connection: NodeJS.EventEmitter & { end(): void };
  requestName(name: string, flags: number, callback: (error: unknown, code?: number) => void): void;
  exportInterface(object: object, objectPath: string, description: object): void;
}
const createClient = (dbusNative as unknown as { createClient(options: object): NativeBus }).createClient;

const DO_NOT_QUEUE = 4;
const PRIMARY_OWNER = 1;

/** The variant hints as plain values: the client hands each as [signature, [value]]. */
function plainHints(hints: Array<[string, [unknown, unknown[]]]>): Record<string, unknown> {
  return Object.fromEntries(hints.map(([key, [, [value]]]) => [key, value]));
}

/** Registers the stand-in server on the bus at `address`, with the capabilities given. */
export async function startNotificationServer(
  address: string,
  capabilities: string[] = ['body', 'body-markup'],
): Promise<StandInNotificationServer> {
  const [socket] = sessionBusSockets({ DBUS_SESSION_BUS_ADDRESS: address }).sockets;
  const bus = createClient({ stream: createConnection({ path: socket.path }) });
  const received: ReceivedNotification[] = [];
  let lastId = 0;
  bus.exportInterface(
    {
      Notify(
        appName: string,
        replacesId: number,
        appIcon: string,
        summary: string,
        body: string,
        actions: string[],
        hints: Array<[string, [unknown, unknown[]]]>,
        expireTimeout: number,
      ) {
        const id = replacesId !== 0 ? replacesId : ++lastId;
        received.push({
          appName,
          replacesId,
          appIcon,
          summary,
          body,
          actions,
          hints: plainHints(hints),
          expireTimeout,
          id,
        });
        return id;
      },
      GetCapabilities: () => capabilities,
      GetServerInformation: () => ['Stand-in notification server', 'Kestrova tests', '1.0', '1.2'],
      CloseNotification() {},
    },
    '/org/freedesktop/Notifications',
    {
      name: 'org.freedesktop.Notifications',
      methods: {
        Notify: ['susssasa{sv}i', 'u'],
        GetCapabilities: ['', 'as'],
        GetServerInformation: ['', 'ssss'],
        CloseNotification: ['u', ''],
      },
      signals: {},
    },
  );
  const code = await new Promise<number | undefined>((resolve, reject) =>
    bus.requestName('org.freedesktop.Notifications', DO_NOT_QUEUE, (error, answer) =>
      error ? reject(new Error(String((error as { message?: string }).message ?? error))) : resolve(answer),
    ),
  );
  if (code !== PRIMARY_OWNER) throw new Error(`the stand-in notification server did not get its name (${code})`);
  return { received, stop: () => bus.connection.end() };
}
