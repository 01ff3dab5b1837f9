/*
 * Tests the parsing of key=value texts and the Linux description built from them. Texts are passed
 * in directly, so no file is read and the cases run on any system. One group fixes the keys and
 * their order, a second the values and the precedence between os-release, lsb-release and the
 * defaults, and a third the quoting and skipping rules of the line parser.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceEntries } from '../../platform/types';
import { linuxDescription, parseKeyValueLines } from './os_release';

/**
 * The order matters as much as the names, since the description is a list of pairs.
 */
const KEYS = [
  'name',
  'version',
  'id',
  'idLike',
  'versionCodename',
  'versionId',
  'prettyName',
  'buildId',
  'variant',
  'variantId',
  'machineId',
];

/**
 * Mixes quoted and bare values in an order unlike the table's. HOME_URL has no entry and must not
 * appear in the result.
 */
const DEBIAN = `PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"
NAME="Debian GNU/Linux"
VERSION_ID="12"
VERSION="12 (bookworm)"
VERSION_CODENAME=bookworm
ID=debian
HOME_URL="https://www.debian.org/"
`;

/**
 * Stands in for id, versionCodename, versionId and prettyName only. VERSION has no counterpart
 * here, so "version" stays null although a release number is present.
 */
const UBUNTU_LSB = `DISTRIB_ID=Ubuntu
DISTRIB_RELEASE=22.04
DISTRIB_CODENAME=jammy
DISTRIB_DESCRIPTION="Ubuntu 22.04.4 LTS"
`;

/**
 * Drops the order, which is why the order has a test of its own.
 */
function asObject(entries: DeviceEntries): Record<string, unknown> {
  return Object.fromEntries(entries);
}

describe('linuxDescription', () => {
  it('lists exactly the table keys in table order, whatever the file holds', () => {
    // Null and an empty text must give the full list as well: absent values become null or a
    // default, never a missing entry.
    for (const osRelease of [DEBIAN, '', null, 'VARIANT_ID=x\nNAME=n\nID=i']) {
      const entries = linuxDescription({ osRelease, lsbRelease: null, machineId: null });
      expect(entries.map(([key]) => key)).toEqual(KEYS);
    }
  });

  // In the last row "ubuntu  debian" has two spaces, and splitting at each one leaves an empty
  // name between them. Its machine id is blank but was read, so it becomes "" and not null.
  it.each<[string, { osRelease: string | null; lsbRelease: string | null; machineId: string | null }, object]>([
    [
      'a Debian os-release with quoted and bare values',
      { osRelease: DEBIAN, lsbRelease: null, machineId: 'b08dfa6083e7567a1921a715000001fb\n' },
      {
        name: 'Debian GNU/Linux',
        version: '12 (bookworm)',
        id: 'debian',
        idLike: null,
        versionCodename: 'bookworm',
        versionId: '12',
        prettyName: 'Debian GNU/Linux 12 (bookworm)',
        buildId: null,
        variant: null,
        variantId: null,
        machineId: 'b08dfa6083e7567a1921a715000001fb',
      },
    ],
    [
      'single quotes, ID_LIKE with several names, build and variant keys',
      {
        osRelease:
          "NAME='Fedora Linux'\nID=fedora\nID_LIKE='rhel centos'\nBUILD_ID=rolling\nVARIANT=\"Workstation Edition\"\nVARIANT_ID=workstation",
        lsbRelease: null,
        machineId: null,
      },
      {
        name: 'Fedora Linux',
        id: 'fedora',
        idLike: ['rhel', 'centos'],
        buildId: 'rolling',
        variant: 'Workstation Edition',
        variantId: 'workstation',
        machineId: null,
      },
    ],
    [
      'lsb-release filling what os-release lacks',
      { osRelease: 'NAME=Ubuntu\n', lsbRelease: UBUNTU_LSB, machineId: null },
      {
        name: 'Ubuntu',
        version: null,
        id: 'Ubuntu',
        versionCodename: 'jammy',
        versionId: '22.04',
        prettyName: 'Ubuntu 22.04.4 LTS',
      },
    ],
    [
      'os-release winning over lsb-release',
      { osRelease: DEBIAN, lsbRelease: UBUNTU_LSB, machineId: null },
      { id: 'debian', versionCodename: 'bookworm', versionId: '12', prettyName: 'Debian GNU/Linux 12 (bookworm)' },
    ],
    [
      'no readable file at all',
      { osRelease: null, lsbRelease: null, machineId: null },
      {
        name: 'Linux',
        version: null,
        id: 'linux',
        idLike: null,
        versionCodename: null,
        versionId: null,
        prettyName: 'Linux',
        buildId: null,
        variant: null,
        variantId: null,
        machineId: null,
      },
    ],
    [
      'ID_LIKE split at every single space',
      { osRelease: 'ID_LIKE="ubuntu  debian"', lsbRelease: null, machineId: '  \n' },
      { idLike: ['ubuntu', '', 'debian'], machineId: '' },
    ],
  ])('reads %s', (_name, texts, expected) => {
    // Keys a row leaves out are not checked, but a listed array such as idLike must match
    // completely.
    expect(asObject(linuxDescription(texts))).toMatchObject(expected);
  });
});

describe('parseKeyValueLines', () => {
  // Quotes go only as a matching outer pair: '"arch' ends in "h" and keeps its quote, and 'say
  // "hi"' loses just the outer two. The split is at the first equals sign, so "a=b" survives.
  it.each([
    ['surrounding double quotes', 'NAME="Arch Linux"', 'Arch Linux'],
    ['surrounding single quotes', "NAME='Arch Linux'", 'Arch Linux'],
    ['no quotes', 'NAME=arch', 'arch'],
    ['an unmatched quote, kept', 'NAME="arch', '"arch'],
    ['an equals sign inside the value', 'NAME="a=b"', 'a=b'],
    ['an empty value', 'NAME=', ''],
    ['white space around the line and CRLF endings', '  NAME="x" \r\n', 'x'],
    ['an inner quote, kept', 'NAME="say "hi""', 'say "hi"'],
  ])('handles %s', (_name, text, value) => {
    expect(parseKeyValueLines(text).get('NAME')).toBe(value);
  });

  it('skips comments, blank lines and lines without a key, and lets a later key win', () => {
    // "=nokey" has its equals sign at position 0 and "garbage" has none, so both are skipped. The
    // second NAME replaces the first, leaving one entry.
    const values = parseKeyValueLines('# NAME=comment\n\n=nokey\ngarbage\nNAME=first\nNAME=second\n');
    expect([...values]).toEqual([['NAME', 'second']]);
  });
});
