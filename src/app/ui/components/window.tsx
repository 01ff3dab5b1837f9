/*
 * Draws the application's own window frame: a border, a title bar with a drag area and three
 * buttons, and the content box. Clicks, double clicks and drags become calls on the platform's
 * window, and these go through one helper that logs a rejected call, so a failure never reaches
 * the handlers. Closing takes one step more, a question the operator has to confirm. Hover, press
 * and the open question are React state because they change what is drawn, while the drag keeps
 * its progress in refs and causes no redraw.
 */
import CloseIcon from '@mui/icons-material/Close';
import CropSquareIcon from '@mui/icons-material/CropSquare';
import RemoveIcon from '@mui/icons-material/Remove';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { ThemeProvider } from '@mui/material/styles';
import { type PointerEvent, type ReactNode, useRef, useState } from 'react';
import { platform } from '../../../platform';
import { describe as describeError, log } from '../../helpers/log';
import { APP_CONTENT_ID, theme } from '../theme';

export const BORDER_COLOR = '#805306';
/** The system title bar's height on Linux; the window toolkit reports no other, so every desktop uses it. */
export const TITLE_BAR_HEIGHT = 32;
/**
 * In pixels, as React reads a bare number in a style. The height comes from the title bar.
 */
const BUTTON_WIDTH = 46;

export type WindowButtonKind = 'normal' | 'close';

export interface WindowButtonState {
  hovered: boolean;
  pressed: boolean;
}

export interface WindowButtonColors {
  background: string;
  icon: string;
}

/**
 * Typed as a full record, so a new button kind does not compile until it has colours for all three
 * states.
 */
const COLOR_TABLE: Record<WindowButtonKind, Record<'normal' | 'hovered' | 'pressed', WindowButtonColors>> = {
  normal: {
    normal: { background: 'transparent', icon: '#805306' },
    hovered: { background: '#F6A00C', icon: '#805306' },
    pressed: { background: '#805306', icon: '#FFD500' },
  },
  close: {
    normal: { background: 'transparent', icon: '#805306' },
    hovered: { background: '#D32F2F', icon: '#FFFFFF' },
    pressed: { background: '#B71C1C', icon: '#F0F0F0' },
  },
};

/** Colours of a window button: pressed wins over hovered, hovered over normal. */
export function buttonColorsFor(kind: WindowButtonKind, state: WindowButtonState): WindowButtonColors {
  const row = COLOR_TABLE[kind];
  if (state.pressed) return row.pressed;
  if (state.hovered) return row.hovered;
  return row.normal;
}

/**
 * For handlers that cannot await: starts the action and turns a rejection into a log line, where
 * what names the action.
 */
function run(what: string, action: () => Promise<unknown>): void {
  action().catch((error: unknown) => log(`window: ${what} failed: ${describeError(error)}`));
}

/**
 * Asks the window for its state on each call and keeps no copy, so it also decides rightly after
 * the window was maximised by other means.
 */
async function toggleMaximized(): Promise<void> {
  const window = platform().window;
  if (await window.isMaximized()) await window.restore();
  else await window.maximize();
}

interface WindowButtonProps {
  kind: WindowButtonKind;
  label: string;
  testId: string;
  /**
   * Receives the current icon colour, because that changes together with the background on hover
   * and press.
   */
  icon: (color: string) => ReactNode;
  onPress: () => void;
}

/**
 * Keeps its own hover and press state, so the buttons do not influence each other. The action
 * hangs on the click and not on the pointer events, which only colour the button; it therefore
 * works from the keyboard too.
 */
function WindowButton({ kind, label, testId, icon, onPress }: WindowButtonProps) {
  const [hovered, setHovered] = useState(false);
  const [pressed, setPressed] = useState(false);
  const colors = buttonColorsFor(kind, { hovered, pressed });
  return (
    <button
      type="button"
      aria-label={label}
      data-testid={testId}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => {
        setHovered(false);
        // A press may be released outside the button, where its pointer-up handler does not run;
        // without this the button would still look pressed when the pointer returns.
        setPressed(false);
      }}
      onPointerDown={(event) => {
        if (event.button === 0) setPressed(true);
      }}
      onPointerUp={() => setPressed(false)}
      onClick={onPress}
      style={{
        width: BUTTON_WIDTH,
        height: '100%',
        padding: 0,
        margin: 0,
        border: 'none',
        outline: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: colors.background,
        color: colors.icon,
        cursor: 'default',
      }}
    >
      {icon(colors.icon)}
    </button>
  );
}

export const CLOSE_QUESTION = 'Drucken beenden?';
export const CLOSE_EXPLANATION = 'Solange die Anwendung geschlossen ist, werden keine neuen Bestellungen gedruckt.';

/**
 * Closing the window ends the printing of new orders, which nobody may notice
 * until orders go missing: the close button asks first.
 */
function CloseConfirmation({
  open,
  onCancel,
  onConfirm,
}: {
  /**
   * The parent owns this flag. Escape and a click beside the dialog count as cancelling, and the
   * cancel button has the focus, so a hasty Enter does not end the application.
   */
  open: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  // The frame sits outside the application's theme; the question should look like the application's own dialogs.
  return (
    <ThemeProvider theme={theme}>
      <Dialog open={open} onClose={onCancel} aria-labelledby="close-question" aria-describedby="close-explanation">
        <DialogTitle id="close-question">{CLOSE_QUESTION}</DialogTitle>
        <DialogContent>
          <DialogContentText id="close-explanation">{CLOSE_EXPLANATION}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={onCancel} autoFocus>
            Abbrechen
          </Button>
          <Button onClick={onConfirm} color="error">
            Beenden
          </Button>
        </DialogActions>
      </Dialog>
    </ThemeProvider>
  );
}

/** Minimise, maximise/restore and close, in this order. */
export function WindowButtons() {
  const [confirmingClose, setConfirmingClose] = useState(false);
  const iconStyle = (color: string) => ({ fontSize: 18, color });
  return (
    <div style={{ display: 'flex', height: '100%', flex: '0 0 auto' }}>
      <WindowButton
        kind="normal"
        label="Minimieren"
        testId="window-minimize"
        icon={(color) => <RemoveIcon sx={iconStyle(color)} />}
        onPress={() => run('minimize', () => platform().window.minimize())}
      />
      <WindowButton
        kind="normal"
        label="Maximieren"
        testId="window-maximize"
        icon={(color) => <CropSquareIcon sx={iconStyle(color)} />}
        onPress={() => run('maximize', toggleMaximized)}
      />
      <WindowButton
        kind="close"
        label="Schließen"
        testId="window-close"
        icon={(color) => <CloseIcon sx={iconStyle(color)} />}
        onPress={() => setConfirmingClose(true)}
      />
      <CloseConfirmation
        open={confirmingClose}
        onCancel={() => setConfirmingClose(false)}
        onConfirm={() => {
          // The question goes away before the window is asked to close. If that call fails, the
          // failure is logged and the button can ask again.
          setConfirmingClose(false);
          log('window: the operator confirmed closing the application');
          run('close', () => platform().window.close());
        }}
      />
    </div>
  );
}

/**
 * Dragging the title area moves the native window. Screen coordinates keep
 * their meaning while the window moves under the pointer; the moves are
 * gathered per animation frame so the bridge sees at most one per frame.
 */
function useWindowDrag() {
  // The pointer position up to which travel has been counted; null means that no drag is under
  // way.
  const last = useRef<{ x: number; y: number } | null>(null);
  // Travel gathered since the last flush, in screen coordinates.
  const pending = useRef({ dx: 0, dy: 0 });
  // The handle of the requested frame, or null if none is waiting.
  const frame = useRef<number | null>(null);

  const flush = () => {
    // Cleared first, so that the next pointer move can request a new frame.
    frame.current = null;
    const { dx, dy } = pending.current;
    // Emptied before the call goes out: travel that comes in while moveBy is still running counts
    // towards the next flush and is not sent twice.
    pending.current = { dx: 0, dy: 0 };
    // A pointer that went forth and back within a frame, or a plain click, adds up to zero and
    // causes no call.
    if (dx !== 0 || dy !== 0) run('move', () => platform().window.moveBy(dx, dy));
  };

  return {
    onPointerDown(event: PointerEvent<HTMLElement>) {
      if (event.button !== 0) return;
      last.current = { x: event.screenX, y: event.screenY };
      // With the pointer captured, moves keep arriving here when it leaves the title area. The
      // optional call skips this where the element has no such method, as in jsdom.
      event.currentTarget.setPointerCapture?.(event.pointerId);
    },
    onPointerMove(event: PointerEvent<HTMLElement>) {
      const start = last.current;
      if (!start) return;
      // Adds the step since the previous event, not since the start of the drag: from 100 over 110
      // to 120 gives 10 and 10, so 20 in one flush.
      pending.current.dx += event.screenX - start.x;
      pending.current.dy += event.screenY - start.y;
      last.current = { x: event.screenX, y: event.screenY };
      // Requests a frame only if none is waiting; further moves before it runs just add to
      // pending.
      frame.current ??= requestAnimationFrame(flush);
    },
    onPointerUp(event: PointerEvent<HTMLElement>) {
      // Ignores a release without a drag, such as that of another mouse button. The same handler
      // also serves a cancelled pointer.
      if (!last.current) return;
      last.current = null;
      event.currentTarget.releasePointerCapture?.(event.pointerId);
      // The waiting frame is dropped and flush called directly, so the last bit of travel is sent
      // at once and no second flush follows.
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      flush();
    },
  };
}

interface AppWindowProps {
  children: ReactNode;
  title: ReactNode;
}

/**
 * The desktop frame: a thin border, our own title bar, and below it the
 * content box. The content box is positioned and transformed, so overlays,
 * snack bars and toasts that position themselves fixed stay inside it and
 * never cover the title bar.
 */
export function AppWindow({ children, title }: AppWindowProps) {
  // The handlers are spread onto the title area alone; the buttons are its siblings, so pressing
  // one does not start a drag.
  const drag = useWindowDrag();
  return (
    <div
      style={{
        boxSizing: 'border-box',
        width: '100vw',
        height: '100vh',
        border: `1px solid ${BORDER_COLOR}`,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      <div data-testid="title-bar" style={{ height: TITLE_BAR_HEIGHT, flex: '0 0 auto', display: 'flex' }}>
        {/* biome-ignore lint/a11y/noStaticElementInteractions: dragging the window is pointer-only; the buttons carry the keyboard actions */}
        <div
          data-testid="title-area"
          {...drag}
          onPointerCancel={drag.onPointerUp}
          onDoubleClick={() => run('maximize', toggleMaximized)}
          style={{
            flex: '1 1 auto',
            minWidth: 0,
            display: 'flex',
            alignItems: 'center',
            paddingLeft: 8,
            userSelect: 'none',
            touchAction: 'none',
            overflow: 'hidden',
            whiteSpace: 'nowrap',
            cursor: 'default',
          }}
        >
          {title}
        </div>
        <WindowButtons />
      </div>
      <div
        id={APP_CONTENT_ID}
        data-testid="app-content"
        style={{ position: 'relative', flex: '1 1 auto', minHeight: 0, overflow: 'hidden', transform: 'translateZ(0)' }}
      >
        {children}
      </div>
    </div>
  );
}
