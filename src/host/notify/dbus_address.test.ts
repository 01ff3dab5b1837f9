/*
 * Feeds address strings to sessionBusSockets through small env objects and checks which socket
 * files, or which reason for having none, come back; nothing here opens a socket.
 */
import { describe, expect, it } from 'vitest';
import { sessionBusSockets } from './dbus_address';

describe('the session bus address', () => {
  it.each([
    {
      address: 'unix:path=/run/user/1000/bus',
      sockets: [{ path: '/run/user/1000/bus' }],
    },
    {
      address: 'unix:path=/tmp/dbus-QL4r0xzdnA,guid=8a623e72d4365e3317e86e4b6b386c56',
      sockets: [{ path: '/tmp/dbus-QL4r0xzdnA' }],
    },
    // Values are %-escaped: a folder with a space and a comma.
    { address: 'unix:path=/home/a%20b%2cc/bus', sockets: [{ path: '/home/a b,c/bus' }] },
    {
      address: 'tcp:host=localhost,port=1;unix:path=/run/user/1000/bus',
      sockets: [{ path: '/run/user/1000/bus' }],
    },
  ])('$address', ({ address, sockets }) => {
    // toEqual would fail on a problem text beside the sockets, so the tcp entry ahead of the unix
    // one must be dropped without a word.
    expect(sessionBusSockets({ DBUS_SESSION_BUS_ADDRESS: address })).toEqual({ sockets });
  });

  // Each pattern matches a fragment, since the problem also carries the variable's name in front.
  // In the %zz case decodeURIComponent throws, and that has to come back as a problem, not as an
  // exception.
  it.each([
    { address: 'tcp:host=localhost,port=1', problem: /transport "tcp" is not supported/ },
    { address: 'unix:guid=1', problem: /names no socket/ },
    { address: 'unix:abstract=/tmp/dbus-AbC,guid=1', problem: /abstract socket, which Node.js cannot connect to/ },
    { address: 'unix:path=/a%zz', problem: /broken escape/ },
    { address: 'nonsense', problem: /names no transport/ },
  ])('names why $address cannot be used', ({ address, problem }) => {
    const found = sessionBusSockets({ DBUS_SESSION_BUS_ADDRESS: address });
    expect(found.sockets).toEqual([]);
    expect(found.problem).toMatch(problem);
  });

  it("falls back to the user's runtime folder, as a systemd user service has it", () => {
    expect(sessionBusSockets({ XDG_RUNTIME_DIR: '/run/user/1000' })).toEqual({
      sockets: [{ path: '/run/user/1000/bus' }],
    });
    // With both variables absent no path is guessed.
    expect(sessionBusSockets({}).problem).toMatch(/neither DBUS_SESSION_BUS_ADDRESS nor XDG_RUNTIME_DIR/);
  });
});
