// Where a host without a window tells its page's address. On a terminal that
// is one line with the launch token, for the person who started it. Under
// systemd the standard output is the journal, which others (the adm and
// systemd-journal groups) may read and which keeps it for weeks: there the
// token goes to a file only the user can read, and the line names that file.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';

export const PAGE_ADDRESS_FILE = 'page-address';

export interface AddressOutput {
  /** The line for the standard output. */
  line: string;
  /** Set when the address with its token was written to this file instead. */
  file?: string;
}

/** Tells the address; `env` is the process's environment (systemd sets JOURNAL_STREAM for a journal). */
export async function tellPageAddress(
  url: string,
  configDir: string,
  prefix: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<AddressOutput> {
  if (!env.JOURNAL_STREAM) return { line: `${prefix}${url}` };
  const file = path.join(configDir, PAGE_ADDRESS_FILE);
  await writeFile(file, `${url}\n`, { mode: 0o600 });
  const withoutToken = url.replace(/#.*$/, '');
  return { line: `${prefix}${withoutToken} (the address with its token: ${file})`, file };
}
