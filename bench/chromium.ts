// The machine's Chromium for the benchmarks that drive the real page, started as the end-to-end tests start it.
import { type Browser, chromium } from '@playwright/test';
import { browserFlags } from '../src/host/window/browser_flags';

export const CHROMIUM = process.env.KPS_CHROMIUM ?? '/usr/bin/chromium';

export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM,
    args: [...browserFlags(), ...extraArgs],
  });
}
