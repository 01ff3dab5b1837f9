// Reading what the CUPS command-line tools print. The tools run with LANG=C,
// so their texts are the untranslated English ones matched here.

export interface QueueStatus {
  enabled: boolean;
  description?: string;
  location?: string;
  /** The printer's state reasons ("Alerts:"), without "none". */
  reasons?: string[];
  /** The printer's state message: the detail line right below the queue's line. */
  message?: string;
  /** The job it is printing now ("now printing NAME-7."). */
  printingJob?: string;
}

/** `lpstat -e`: one destination per line. */
export function parseDestinations(stdout: string): string[] {
  return stdout
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.length > 0);
}

/** `lpstat -d`: "system default destination: NAME" or "no system default destination". */
export function parseDefaultDestination(stdout: string): string | undefined {
  const match = /^system default destination: (\S+)\s*$/m.exec(stdout);
  return match?.[1];
}

/** The fields of the long listings; any other indented line right below a queue's or job's line is its message. */
const DETAIL_FIELD =
  /^\s+(Form mounted|Content types|Printer types|Description|Alerts|Location|Connection|Interface|On fault|After fault|Users allowed|Forms allowed|Banner required|Charset sets|Default pitch|Default page size|Default port settings|Status|queued for)\b/;

const alerts = (line: string) =>
  line
    .replace(/^\s*Alerts:/, '')
    .trim()
    .split(/\s+/)
    .filter((reason) => reason.length > 0 && reason !== 'none');

/**
 * `lpstat -l -p`: a "printer NAME ..." line per queue ("is idle.  enabled since", "now printing ...",
 * "disabled since ..."), followed by tab-indented detail lines.
 */
export function parseQueueStatus(stdout: string): Map<string, QueueStatus> {
  const queues = new Map<string, QueueStatus>();
  let current: QueueStatus | undefined;
  let justHead = false;
  for (const line of stdout.split('\n')) {
    const head = /^printer (\S+) (.*)$/.exec(line);
    if (head) {
      current = { enabled: !/^disabled\b/.test(head[2]) };
      const printing = /^now printing (\S+?)\.?\s/.exec(head[2])?.[1];
      if (printing) current.printingJob = printing;
      queues.set(head[1], current);
      justHead = true;
      continue;
    }
    const afterHead = justHead;
    justHead = false;
    if (!current) continue;
    if (afterHead && /^\s+\S/.test(line) && !DETAIL_FIELD.test(line)) {
      current.message = line.trim();
      continue;
    }
    if (/^\s+Alerts:/.test(line)) {
      current.reasons = alerts(line);
      continue;
    }
    const detail = /^\s+(Description|Location): (.*)$/.exec(line);
    if (!detail) continue;
    const value = detail[2].trim();
    if (value.length === 0) continue;
    if (detail[1] === 'Description') current.description = value;
    else current.location = value;
  }
  return queues;
}

/** A job as `lpstat -l -o` tells of it. */
export interface ListedJob {
  /** job-state-reasons ("Alerts:"), without "none". */
  reasons: string[];
  /** "Status:", what the printer last said about the job. */
  message?: string;
  queue?: string;
}

/**
 * `lpstat -l -o` (and `-W completed`): a "NAME-7  user  size  date" line per job, followed by tab-indented
 * "Status:", "Alerts:" and "queued for NAME" lines.
 */
export function parseJobList(stdout: string): Map<string, ListedJob> {
  const jobs = new Map<string, ListedJob>();
  let current: ListedJob | undefined;
  for (const line of stdout.split('\n')) {
    const head = /^(\S+-\d+)\s/.exec(line);
    if (head) {
      current = { reasons: [] };
      jobs.set(head[1], current);
      continue;
    }
    if (!current) continue;
    const status = /^\s+Status: (.*)$/.exec(line)?.[1].trim();
    if (status) current.message = status;
    else if (/^\s+Alerts:/.test(line)) current.reasons = alerts(line);
    else {
      const queue = /^\s+queued for (\S+)/.exec(line)?.[1];
      if (queue) current.queue = queue;
    }
  }
  return jobs;
}

/** `lpstat -a`: "NAME accepting requests since ..." or "NAME not accepting requests since ...". */
export function parseAccepting(stdout: string): Map<string, boolean> {
  const accepting = new Map<string, boolean>();
  for (const line of stdout.split('\n')) {
    const match = /^(\S+) (not )?accepting requests\b/.exec(line);
    if (match) accepting.set(match[1], match[2] === undefined);
  }
  return accepting;
}

// What may follow the closing quote of a value: the next name, with a value or
// followed by another name (names are lower case, digits and hyphens).
const NEXT_PAIR = /^ [a-z][a-z0-9-]*(?:=|$| [a-z][a-z0-9-]*(?:=|$))/;

/**
 * `lpoptions -p NAME`: space-separated name=value pairs on one line. A value with blanks is put in single
 * quotes without escaping what is inside, so a quote closes a value only where the next pair (or the end of
 * the line) follows it.
 */
export function parseOptionList(stdout: string): Record<string, string> {
  const text = stdout.trim();
  const options: Record<string, string> = {};
  let at = 0;
  while (at < text.length) {
    while (text[at] === ' ') at++;
    const key = /^[^\s=]+/.exec(text.slice(at))?.[0];
    if (!key) break;
    at += key.length;
    if (text[at] !== '=') {
      options[key] = '';
      continue;
    }
    at++;
    const quote = text[at];
    if (quote === "'" || quote === '"') {
      let end = at + 1;
      for (;;) {
        end = text.indexOf(quote, end);
        if (end < 0 || end === text.length - 1 || NEXT_PAIR.test(text.slice(end + 1))) break;
        end++;
      }
      if (end < 0) end = text.length;
      options[key] = text.slice(at + 1, end);
      at = end + 1;
    } else {
      const value = /^\S*/.exec(text.slice(at))?.[0] ?? '';
      options[key] = value.replace(/\\(.)/g, '$1');
      at += value.length;
    }
  }
  return options;
}

/** `lp`: "request id is NAME-123 (1 file(s))". */
export function parseRequestId(stdout: string): string | undefined {
  return /request id is (\S+)/.exec(stdout)?.[1];
}

/** The scheduler answered and has no queues: the one listing failure that means "no printers". */
export function isNoDestinations(stderr: string): boolean {
  return /No destinations added/i.test(stderr);
}
