// The Linux part of the device description, from the texts of os-release,
// lsb-release and machine-id. Pure: the caller reads the files.
import type { DeviceEntries } from '../../platform/types';

export interface LinuxReleaseTexts {
  /** /etc/os-release, else /usr/lib/os-release; null when neither could be read. */
  osRelease: string | null;
  /** /etc/lsb-release; null when it could not be read. */
  lsbRelease: string | null;
  /** /etc/machine-id; null when it could not be read. */
  machineId: string | null;
}

/** key=value lines; blank lines, comments and lines without "=" are skipped; a later key wins. */
export function parseKeyValueLines(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line === '' || line.startsWith('#')) continue;
    const equals = line.indexOf('=');
    if (equals <= 0) continue;
    values.set(line.slice(0, equals).trim(), unquote(line.slice(equals + 1).trim()));
  }
  return values;
}

function unquote(value: string): string {
  if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.at(-1) === value[0]) {
    return value.slice(1, -1);
  }
  return value;
}

/**
 * The entries in their wire order. "version" holds the distribution's VERSION
 * here; the common entry of the same key later takes its place.
 */
export function linuxDescription(texts: LinuxReleaseTexts): DeviceEntries {
  const os = parseKeyValueLines(texts.osRelease ?? '');
  const lsb = parseKeyValueLines(texts.lsbRelease ?? '');
  const idLike = os.get('ID_LIKE');
  return [
    ['name', os.get('NAME') ?? 'Linux'],
    ['version', os.get('VERSION') ?? null],
    ['id', os.get('ID') ?? lsb.get('DISTRIB_ID') ?? 'linux'],
    ['idLike', idLike === undefined ? null : idLike.split(' ')],
    ['versionCodename', os.get('VERSION_CODENAME') ?? lsb.get('DISTRIB_CODENAME') ?? null],
    ['versionId', os.get('VERSION_ID') ?? lsb.get('DISTRIB_RELEASE') ?? null],
    ['prettyName', os.get('PRETTY_NAME') ?? lsb.get('DISTRIB_DESCRIPTION') ?? 'Linux'],
    ['buildId', os.get('BUILD_ID') ?? null],
    ['variant', os.get('VARIANT') ?? null],
    ['variantId', os.get('VARIANT_ID') ?? null],
    ['machineId', texts.machineId === null ? null : texts.machineId.trim()],
  ];
}
