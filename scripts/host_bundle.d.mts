// Types of host_bundle.mjs for the TypeScript callers (the end-to-end stack).
export const HOST_BUNDLE: string;
export function hostBundleIsStale(): boolean;
export function buildHostBundle(): Promise<void>;
/** Rebuilds the bundle when a host source is newer; answers its path. */
export function ensureHostBundle(): Promise<string>;
export function newestChange(folder: string): number;
export const BUNDLE_EXTERNALS: string[];
/** The page's files the host uses itself, below src/app/assets; copied to dist/host/assets. */
export const HOST_ASSETS: string[];
