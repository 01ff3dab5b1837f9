/*
 * Renders the module-level toast list as a stack of status boxes. Each change to that list
 * notifies the subscription, which rerenders the host with the newest entries. The host runs no
 * timers: the store first flags a toast as leaving, which starts its fade, and later drops it.
 */
import { type CSSProperties, useSyncExternalStore } from 'react';
import { currentToasts, subscribeToasts, TOAST_ANIMATION_MS } from './toast';

/** How many of the newest toasts are drawn; older ones still showing wait below them, undrawn. */
export const VISIBLE_TOASTS = 5;

const HOST_STYLE: CSSProperties = {
  position: 'absolute',
  left: '50%',
  bottom: 0,
  transform: 'translateX(-50%)',
  width: 'min(356px, calc(100% - 16px))',
  display: 'flex',
  flexDirection: 'column',
  gap: 8,
  paddingBottom: 8,
  pointerEvents: 'none',
  zIndex: 2000,
};

/**
 * The transition lasts as long as the store's lead between flagging and removal, so the fade is
 * not cut short.
 */
const TOAST_STYLE: CSSProperties = {
  background: 'rgba(0, 0, 0, 0.867)',
  color: '#FFFFFF',
  borderRadius: 10,
  padding: '12px 16px',
  fontFamily: '"Poppins", sans-serif',
  fontSize: 14,
  lineHeight: 1.4,
  direction: 'ltr',
  boxShadow: '0 4px 12px rgba(0, 0, 0, 0.15)',
  transition: `opacity ${TOAST_ANIMATION_MS}ms ease, transform ${TOAST_ANIMATION_MS}ms ease`,
};

const KEYFRAMES = `@keyframes kps-toast-in { from { opacity: 0; transform: translateY(12px); } to { opacity: 1; transform: none; } }`;

/** Draws the newest toasts, stacked upwards from the bottom centre of its positioned parent. */
export function ToastHost() {
  // The snapshot must stay the same array between changes; a fresh copy per call would make React
  // rerender endlessly.
  const toasts = useSyncExternalStore(subscribeToasts, currentToasts);
  // With eight toasts this keeps indexes 3 to 7; with five or fewer, all.
  const shown = toasts.slice(-VISIBLE_TOASTS);
  return (
    <section aria-label="Benachrichtigungen" aria-live="polite" data-toast-host="bottom-center" style={HOST_STYLE}>
      <style>{KEYFRAMES}</style>
      {shown.map((toast) => (
        <div
          key={toast.id}
          role="status"
          data-toast-leaving={toast.leaving}
          style={{
            ...TOAST_STYLE,
            animation: `kps-toast-in ${TOAST_ANIMATION_MS}ms ease`,
            opacity: toast.leaving ? 0 : 1,
            transform: toast.leaving ? 'translateY(12px)' : 'none',
          }}
        >
          {toast.text}
        </div>
      ))}
    </section>
  );
}
