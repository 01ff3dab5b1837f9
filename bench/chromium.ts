// The machine's Chromium for the benchmarks that drive the real page, started as the end-to-end tests start it.
import { type Browser, chromium } from '@playwright/test';

export function chromiumLaunchArgs(): string[] {
  return [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-gpu',
    '--disable-quic',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.KPS_CHROMIUM ?? '/usr/bin/chromium',
    args: chromiumLaunchArgs(),
  });
}
