import { toast } from 'sonner';

export const DEFAULT_TOAST_MS = 2300;

/** A transient message at the bottom centre; a new one never dismisses an earlier one. */
export function showToast(text: string, durationMs: number = DEFAULT_TOAST_MS): void {
  toast(text, { duration: durationMs });
}
