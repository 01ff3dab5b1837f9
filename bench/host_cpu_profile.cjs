// Preloaded into the host (NODE_OPTIONS=--require …) to see where its CPU
// time goes: Node refuses --cpu-prof in NODE_OPTIONS, the inspector does not.
// Writes a .cpuprofile into KPS_HOST_PROFILE_DIR when the host exits.
const { Session } = require('node:inspector');
const { writeFileSync } = require('node:fs');
const { join } = require('node:path');

const folder = process.env.KPS_HOST_PROFILE_DIR;
if (folder) {
  const session = new Session();
  session.connect();
  session.post('Profiler.enable');
  session.post('Profiler.setSamplingInterval', { interval: 200 });
  session.post('Profiler.start');
  process.on('exit', () => {
    // The in-thread session answers at once, so this still runs before the process ends.
    session.post('Profiler.stop', (error, result) => {
      if (!error) writeFileSync(join(folder, `host-${process.pid}.cpuprofile`), JSON.stringify(result.profile));
    });
  });
}
