// Loaded into Windows Node under Wine only (NODE_OPTIONS=--require). Wine 8
// refuses the keep-alive probe settings that Node on Windows gives a socket
// before it connects, and then fails the connect itself ("connect UNKNOWN");
// Windows takes them. fetch (undici) asks for keep-alive before connecting, so
// every request of the host would fail. Here the setting waits for the
// connection, which Wine takes; nothing else changes.
const net = require('node:net');

const setKeepAlive = net.Socket.prototype.setKeepAlive;
net.Socket.prototype.setKeepAlive = function (enable, initialDelay) {
  if (this.connecting) {
    this.once('connect', () => setKeepAlive.call(this, enable, initialDelay));
    return this;
  }
  return setKeepAlive.call(this, enable, initialDelay);
};
