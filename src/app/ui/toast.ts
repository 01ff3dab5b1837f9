// Toasts: transient messages at the bottom centre of the content area. A new
// toast never dismisses one that is still showing; each goes when its own
// time is up. The list lives outside React so that services can show toasts,
// and the host draws at most a few of the newest, so that a burst of a
// thousand orders costs a thousand list entries, not a thousand drawn toasts.

import { DEFAULT_TOAST_MS } from '../../engine/engine_events';

export { DEFAULT_TOAST_MS };
/** Show and hide animation. */
export const TOAST_ANIMATION_MS = 250;

export interface Toast {
  id: number;
  text: string;
  /** Set for the hide animation at the end of its time. */
  leaving: boolean;
}

let toasts: readonly Toast[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: readonly Toast[]): void {
  toasts = next;
  for (const listener of [...listeners]) listener();
}

export function showToast(text: string, durationMs: number = DEFAULT_TOAST_MS): void {
  const id = nextId++;
  publish([...toasts, { id, text, leaving: false }]);
  // The hide animation runs at the end of the toast's time, so it is gone when its time is up.
  setTimeout(
    () => publish(toasts.map((toast) => (toast.id === id ? { ...toast, leaving: true } : toast))),
    Math.max(0, durationMs - TOAST_ANIMATION_MS),
  );
  setTimeout(() => publish(toasts.filter((toast) => toast.id !== id)), durationMs);
}

/** The toasts showing now, oldest first. */
export function currentToasts(): readonly Toast[] {
  return toasts;
}

export function subscribeToasts(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
