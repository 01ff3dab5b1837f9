// The page is the whole application, so the browser's own ways of leaving or
// restarting it are closed: a reload or a step back would drop the running
// relay connection and, at worst, show a blank window. The browser's context
// menu (back, reload, translate, inspect …) is offered only in text fields,
// where copy and paste belong.

/** Keys with which the browser reloads the page or goes back or forward. */
export function isNavigationKey(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey'>): boolean {
  const key = event.key;
  if (key === 'F5' || key === 'BrowserRefresh' || key === 'BrowserBack' || key === 'BrowserForward') return true;
  if ((event.ctrlKey || event.metaKey) && (key === 'r' || key === 'R')) return true;
  // Alt+Left/Right on Linux and Windows, Cmd+[ and Cmd+] on macOS.
  if (event.altKey && (key === 'ArrowLeft' || key === 'ArrowRight')) return true;
  return event.metaKey && (key === '[' || key === ']');
}

/** Whether a context menu on `target` belongs to a text field. */
export function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  const field = target.closest('input, textarea, [contenteditable]');
  if (!field) return false;
  if (field instanceof HTMLInputElement) {
    return !['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'color', 'file', 'image'].includes(field.type);
  }
  return !(field instanceof HTMLElement && field.getAttribute('contenteditable') === 'false');
}

/** Mouse buttons 4 and 5: back and forward. */
const HISTORY_BUTTONS = new Set([3, 4]);

export function installPageGuards(target: Window = window): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (isNavigationKey(event)) event.preventDefault();
  };
  const onContextMenu = (event: MouseEvent) => {
    if (!isTextField(event.target)) event.preventDefault();
  };
  const onMouse = (event: MouseEvent) => {
    if (HISTORY_BUTTONS.has(event.button)) event.preventDefault();
  };
  target.addEventListener('keydown', onKey, true);
  target.addEventListener('contextmenu', onContextMenu, true);
  target.addEventListener('mousedown', onMouse, true);
  target.addEventListener('mouseup', onMouse, true);
  target.addEventListener('auxclick', onMouse, true);
  return () => {
    target.removeEventListener('keydown', onKey, true);
    target.removeEventListener('contextmenu', onContextMenu, true);
    target.removeEventListener('mousedown', onMouse, true);
    target.removeEventListener('mouseup', onMouse, true);
    target.removeEventListener('auxclick', onMouse, true);
  };
}
