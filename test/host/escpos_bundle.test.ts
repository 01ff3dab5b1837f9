// The receipt printers' encoder is pure JavaScript: the host bundle takes it
// in, so that a started host needs nothing of it from node_modules.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { afterEach, expect, it } from 'vitest';
import { BUNDLE_EXTERNALS } from '../../scripts/host_bundle.mjs';
import { encodeTestPage } from '../../src/host/printing/escpos/receipt_encoding';

const ENCODER = '@point-of-sale/receipt-printer-encoder';
let dir: string | undefined;

afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

it('bundles the encoder with the host, and the bundled module encodes as the one from node_modules', async () => {
  expect(BUNDLE_EXTERNALS).not.toContain(ENCODER);
  // Outside the project, where no node_modules folder is found.
  dir = await mkdtemp(path.join(tmpdir(), 'kps-escpos-bundle-'));
  const outfile = path.join(dir, 'receipt_encoding.mjs');
  const result = await esbuild.build({
    entryPoints: [path.resolve('src/host/printing/escpos/receipt_encoding.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: BUNDLE_EXTERNALS,
    outfile,
    metafile: true,
    logLevel: 'silent',
  });
  expect(Object.keys(result.metafile.inputs).some((input) => input.includes(`node_modules/${ENCODER}/`))).toBe(true);
  const bundled = (await import(pathToFileURL(outfile).href)) as { encodeTestPage: typeof encodeTestPage };
  expect([...bundled.encodeTestPage('127.0.0.1:9100', 58)]).toEqual([...encodeTestPage('127.0.0.1:9100', 58)]);
});
