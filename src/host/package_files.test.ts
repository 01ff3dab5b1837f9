/*
 * Checks how the package folder is found from a module's address, with a fixed set of paths in
 * place of the disk.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { packageRootOf } from './package_files';

describe('packageRootOf', () => {
  const shipped = new Set(['/opt/kps/config/defaults.json']);
  const exists = (file: string) => shipped.has(file);

  // For the chunk, two folders up is /opt/kps/dist/, which lacks the defaults, so the third folder
  // up is taken.
  it.each([
    ['a checkout, run from its sources', 'file:///opt/kps/src/host/package_files.ts'],
    ["the prebuilt host's entry", 'file:///opt/kps/dist/host/main.mjs'],
    ['a chunk of the prebuilt host', 'file:///opt/kps/dist/host/chunks/chunk-4XJIIMLX.mjs'],
  ])('finds the package from %s', (_where, moduleUrl) => {
    expect(fileURLToPath(packageRootOf(moduleUrl, exists))).toBe('/opt/kps/');
  });

  it('answers two folders up when no folder holds the defaults, so the error names the usual place', () => {
    expect(fileURLToPath(packageRootOf('file:///elsewhere/dist/host/chunks/c.mjs', () => false))).toBe(
      '/elsewhere/dist/',
    );
  });
});
