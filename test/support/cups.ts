// The real CUPS for tests: the virtual PDF printer (cups-pdf writes every job
// as a PDF file) and the file a printed job left behind, and the printers that
// fail the way real ones do.
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { homedir, tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const exec = promisify(execFile);
const TOOL_ENV = { ...process.env, LANG: 'C', LC_ALL: 'C' };

export const VIRTUAL_PRINTER = process.env.KPS_PRINTER || 'KestrovaPDF';
const CUPS_PDF_PPD = '/usr/share/ppd/cups-pdf/CUPS-PDF_opt.ppd';
const CUPS_PDF_CONF = '/etc/cups/cups-pdf.conf';

async function tool(file: string, args: string[]): Promise<{ ok: boolean; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await exec(file, args, { env: TOOL_ENV, timeout: 15_000 });
    return { ok: true, stdout, stderr };
  } catch (error) {
    const failure = error as { stdout?: string; stderr?: string; message: string };
    return { ok: false, stdout: failure.stdout ?? '', stderr: failure.stderr || failure.message };
  }
}

/** Why the CUPS tests cannot run on this machine; undefined when a scheduler answers. */
export async function cupsUnavailableReason(): Promise<string | undefined> {
  const status = await tool('lpstat', ['-r']);
  if (!status.ok) return `lpstat cannot be run: ${status.stderr.trim()}`;
  if (!/scheduler is running/.test(status.stdout))
    return `no CUPS scheduler answers (lpstat -r: ${status.stdout.trim()})`;
  return undefined;
}

/** Makes sure the virtual PDF printer exists and takes jobs; answers its name. */
export async function ensureVirtualPrinter(name = VIRTUAL_PRINTER): Promise<string> {
  if (!(await tool('lpstat', ['-v', name])).ok) {
    const added =
      (await tool('lpadmin', ['-p', name, '-E', '-v', 'cups-pdf:/', '-P', CUPS_PDF_PPD])).ok ||
      (await tool('lpadmin', ['-p', name, '-E', '-v', 'cups-pdf:/', '-m', 'raw'])).ok;
    if (!added) throw new Error(`the virtual printer ${name} could not be added`);
  }
  await tool('cupsenable', [name]);
  await tool('cupsaccept', [name]);
  return name;
}

/** The folders cups-pdf writes into: its "Out" folder for the current user, and the one for anonymous jobs. */
export async function cupsPdfOutputFolders(): Promise<string[]> {
  const settings = await readFile(CUPS_PDF_CONF, 'utf8').catch(() => '');
  const setting = (key: string) => new RegExp(`^${key}\\s+(.+)$`, 'm').exec(settings)?.[1].trim();
  // cups-pdf writes as the user who printed, and fills in that user's home and name.
  const { username } = userInfo();
  const out = (setting('Out') ?? `/var/spool/cups-pdf/${username}`)
    .replace(/\$\{HOME\}/g, homedir())
    .replace(/\$\{USER\}/g, username);
  return [out, setting('AnonDirName') ?? '/var/spool/cups-pdf/ANONYMOUS'];
}

/**
 * Queues that fail the way printers do, set up by scripts/test_env.sh and left
 * in their failing state: a test that changes one puts it back.
 */
export const FAILING_PRINTERS = {
  /** Stopped (cupsdisable): takes jobs and holds them. */
  stopped: 'KestrovaFailDisabled',
  /** Refuses jobs (cupsreject). */
  rejecting: 'KestrovaFailRejecting',
  /** Its device refuses the connection (socket://127.0.0.1:9): the backend keeps trying. */
  offline: 'KestrovaFailOffline',
  /** Its device reports media-empty-error and fails; the error policy aborts the job. */
  outOfPaper: 'KestrovaFailPaper',
  /** Its device reports cover-open-error and fails; the error policy stops the queue. */
  coverOpen: 'KestrovaFailCover',
} as const;

/** Why the failing printers cannot be used; undefined when they are all there. */
export async function failingPrintersProblem(): Promise<string | undefined> {
  const names = Object.values(FAILING_PRINTERS);
  const listed = await Promise.all(names.map((name) => tool('lpstat', ['-v', name])));
  const missing = names.filter((_, index) => !listed[index].ok);
  return missing.length > 0
    ? `failing printers missing: ${missing.join(', ')} (source scripts/test_env.sh to add them)`
    : undefined;
}

/** Takes every job off the queue, ended ones too, so that the failing queues do not fill up. */
export async function cancelAllJobs(printer: string): Promise<void> {
  const result = await tool('cancel', ['-a', '-x', printer]);
  if (!result.ok) throw new Error(`the jobs on ${printer} could not be cancelled: ${result.stderr.trim()}`);
}

/** Cancels these jobs (and deletes their files); one that has already ended or is gone is left as it is. */
export async function cancelJobs(jobIds: readonly string[]): Promise<void> {
  const results = await Promise.all(jobIds.map((jobId) => tool('cancel', ['-x', jobId])));
  const failed = results.filter((result) => !result.ok && !/already|does not exist/i.test(result.stderr));
  if (failed.length > 0) throw new Error(`jobs could not be cancelled: ${failed[0].stderr.trim()}`);
}

/** Starts a stopped queue again (cupsenable), for a test that stopped it. */
export async function restartQueue(printer: string): Promise<void> {
  const result = await tool('cupsenable', [printer]);
  if (!result.ok) throw new Error(`${printer} could not be started again: ${result.stderr.trim()}`);
}

async function completedJobs(printer: string): Promise<string> {
  return (await tool('lpstat', ['-W', 'completed', '-o', printer])).stdout;
}

export interface PrintedFileQuery {
  /** The request id lp answered, e.g. "KestrovaPDF-12". */
  jobId?: string;
  /** Without a job id: a file named after this job title ... */
  title?: string;
  /** ... written at or after this time (ms since the epoch). */
  since?: number;
  printer?: string;
  timeoutMs?: number;
}

/**
 * Waits until the job has been completed and answers the path of the PDF cups-pdf wrote for it. cups-pdf
 * names the file after the title as the print filters pass it on (which may add to it, e.g.
 * "Document___1__enable") and adds the job number ("...-job_12.pdf" or "job_12-....pdf") unless it is set up
 * without labels; so a job id finds exactly one file, a title the files since `since` whose names begin with it.
 */
export async function findPrintedFile(query: PrintedFileQuery): Promise<string> {
  const printer = query.printer ?? VIRTUAL_PRINTER;
  const number = query.jobId ? /-(\d+)$/.exec(query.jobId)?.[1] : undefined;
  if (!number && !query.title) throw new Error('findPrintedFile needs a job id or a title');
  const matches = (file: string) =>
    file.endsWith('.pdf') &&
    (number
      ? file.endsWith(`-job_${number}.pdf`) || file.startsWith(`job_${number}-`)
      : file.replace(/^job_\d+-/, '').startsWith(query.title ?? ''));
  const deadline = Date.now() + (query.timeoutMs ?? 20_000);
  const folders = await cupsPdfOutputFolders();
  let previous = new Map<string, number>();
  for (;;) {
    // With a job id, that job must be done; with a title only, the file must have stopped growing.
    const jobDone = query.jobId
      ? new RegExp(`^${query.jobId.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s`, 'm').test(await completedJobs(printer))
      : true;
    const found: Array<{ path: string; size: number; mtimeMs: number }> = [];
    for (const folder of jobDone ? folders : []) {
      for (const file of (await readdir(folder).catch(() => [] as string[])).filter(matches)) {
        const path = join(folder, file);
        const info = await stat(path).catch(() => undefined);
        if (info && info.size > 0 && info.mtimeMs >= (query.since ?? 0)) found.push({ path, ...info });
      }
    }
    found.sort((a, b) => b.mtimeMs - a.mtimeMs);
    const newest = found[0];
    if (newest && (query.jobId || previous.get(newest.path) === newest.size)) return newest.path;
    previous = new Map(found.map((entry) => [entry.path, entry.size]));
    if (Date.now() > deadline) {
      throw new Error(`no output of ${query.jobId ?? query.title} on ${printer} in ${folders.join(', ')}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Adds a virtual PDF printer whose driver leaves copies to CUPS's filters, as
 * a printer without copies of its own has it: a job of N copies comes out as
 * one PDF of N times its pages. (The virtual printer as installed leaves them
 * to the device, which cups-pdf ignores.) Answers the removal of the queue.
 */
export async function addCopyingVirtualPrinter(name: string): Promise<() => Promise<void>> {
  const folder = await mkdtemp(join(tmpdir(), 'kps-copies-'));
  const ppd = join(folder, 'copying.ppd');
  const shipped = await readFile(CUPS_PDF_PPD, 'utf8');
  if (!/^\*PCFileName:/m.test(shipped)) throw new Error(`${CUPS_PDF_PPD} has no *PCFileName line to add to`);
  await writeFile(
    ppd,
    shipped.replace(/^\*PCFileName:.*$/m, (line) => `${line}\n*cupsManualCopies: True`),
  );
  const added = await tool('lpadmin', ['-p', name, '-E', '-v', 'cups-pdf:/', '-P', ppd]);
  await rm(folder, { recursive: true, force: true });
  if (!added.ok) throw new Error(`the copying printer ${name} could not be added: ${added.stderr.trim()}`);
  return removalOf(name);
}

/** Removes the queue with its jobs. */
function removalOf(name: string): () => Promise<void> {
  return async () => {
    await tool('cancel', ['-a', '-x', name]);
    await tool('lpadmin', ['-x', name]);
  };
}

/**
 * Adds a queue that hands each job, as it is, to the TCP port of a printer on
 * 127.0.0.1 (CUPS's socket backend, as for a network printer at port 9100),
 * for a stand-in that takes every job at once; the queue thus never falls
 * behind, however many jobs come. Answers the removal of the queue.
 */
export async function addSocketPrinter(name: string, port: number): Promise<() => Promise<void>> {
  // Passed on unfiltered: a filter would make the queue as slow as a real conversion.
  const added = await tool('lpadmin', ['-p', name, '-E', '-v', `socket://127.0.0.1:${port}`, '-m', 'raw']);
  if (!added.ok) throw new Error(`the queue ${name} could not be added: ${added.stderr.trim()}`);
  return removalOf(name);
}
