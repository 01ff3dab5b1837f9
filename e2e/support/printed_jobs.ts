// Reads what the virtual CUPS printer produced: cups-pdf writes every job as a
// PDF named after its title into the submitting user's ~/PDF folder.
import { readdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

export function virtualPrinterName(): string {
  return process.env.KPS_PRINTER ?? 'KestrovaPDF';
}

function outputFolder(): string {
  return join(homedir(), 'PDF');
}

function jobsSince(since: number): string[] {
  let names: string[];
  try {
    names = readdirSync(outputFolder());
  } catch {
    return [];
  }
  return names
    .filter((name) => name.startsWith('Document') && name.endsWith('.pdf'))
    .map((name) => join(outputFolder(), name))
    .filter((file) => statSync(file).mtimeMs >= since - 50)
    .sort((a, b) => statSync(a).mtimeMs - statSync(b).mtimeMs);
}

/**
 * Waits until at least `expected` jobs arrived since `since`, then a little
 * longer, so that a job printed twice shows up as an extra file.
 */
export async function printedJobsSince(since: number, expected: number, timeoutMs = 30_000): Promise<string[]> {
  const deadline = Date.now() + timeoutMs;
  while (jobsSince(since).length < expected && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  await new Promise((resolve) => setTimeout(resolve, 1500));
  return jobsSince(since);
}
