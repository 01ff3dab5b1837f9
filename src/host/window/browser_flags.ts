/** Flags for a quiet, self-contained Chromium: no background traffic, no first-run screens. */
export function browserFlags(isRoot = process.getuid?.() === 0): string[] {
  return [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-gpu',
    '--disable-quic',
    '--no-default-browser-check',
    // The window prints every order the moment it arrives, also while it is minimised or covered.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    // The new-order chime plays with nobody at the keyboard, never after a click.
    '--autoplay-policy=no-user-gesture-required',
    // Chromium refuses to start as root with its sandbox on; everyone else keeps the sandbox.
    ...(isRoot ? ['--no-sandbox'] : []),
  ];
}
