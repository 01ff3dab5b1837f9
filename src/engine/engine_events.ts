// What the engine tells whoever watches it, beyond its state: the toasts of the
// order path ("Drucken: " and the number, a failed download, …) and the chime of
// a new order. The engine never draws or plays anything itself; a page shows
// them, and where no page is open nobody needs a toast (the rows and warnings
// keep what happened) while the host plays the chime itself.

export const DEFAULT_TOAST_MS = 2300;

export type EngineEvent =
  | { kind: 'toast'; text: string; durationMs: number }
  /** A new order arrived and the sound is switched on. */
  | { kind: 'chime' };

const listeners = new Set<(event: EngineEvent) => void>();

export function onEngineEvent(listener: (event: EngineEvent) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function emitEngineEvent(event: EngineEvent): void {
  for (const listener of [...listeners]) {
    try {
      listener(event);
    } catch (error) {
      console.error('engine event listener failed', error);
    }
  }
}

export function showToast(text: string, durationMs: number = DEFAULT_TOAST_MS): void {
  emitEngineEvent({ kind: 'toast', text, durationMs });
}
