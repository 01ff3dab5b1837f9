import { Box, Snackbar } from '@mui/material';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { platform } from '../../../../platform';
import type { QrScannerController } from '../../../../platform/types';
import { Debouncer } from '../../../helpers/debouncer';
import { describe as describeError, log } from '../../../helpers/log';
import { navKey, usePageId } from '../../navigation';
import { useQrCodeCubit } from '../../qr_code_provider';
import { QrCodeRead } from './cubit/qr_code_state';

/** The screen closes once reads have stopped for this long. */
export const CLOSE_DELAY_MS = 500;
export const NO_PERMISSION_TEXT = 'no Permission';
/** A snack bar's usual time on screen. */
export const SNACK_BAR_MS = 4000;
export const CUT_OUT_RADIUS = 10;
export const CUT_OUT_CORNER_LENGTH = 30;
const FRAME_COLOR = '#F44336';
const FRAME_WIDTH = 3;

/** Side of the square scan area: smaller on a small screen, so that the code still fits around it. */
export function cutOutSize(width: number, height: number): number {
  return width < 400 || height < 400 ? 200 : 300;
}

const two = (value: number) => String(value).padStart(2, '0');

/** Local time as ISO 8601 text without a zone, e.g. 2026-12-20T16:05:03.120. */
export function localIsoTime(time: Date): string {
  return (
    `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}` +
    `T${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}` +
    `.${String(time.getMilliseconds()).padStart(3, '0')}`
  );
}

export function permissionLogLine(granted: boolean, time: Date = new Date()): string {
  return `${localIsoTime(time)}_onPermissionSet ${granted}`;
}

function subscribeToResize(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

function useScreenSide(): number {
  return useSyncExternalStore(subscribeToResize, () => cutOutSize(window.innerWidth, window.innerHeight));
}

/** The dimmed frame around the square scan area, with its corners marked. */
function ScanOverlay({ side }: { side: number }) {
  const corner = (vertical: 'top' | 'bottom', horizontal: 'left' | 'right') => (
    <Box
      key={`${vertical}-${horizontal}`}
      sx={{
        position: 'absolute',
        [vertical]: -FRAME_WIDTH,
        [horizontal]: -FRAME_WIDTH,
        width: CUT_OUT_CORNER_LENGTH,
        height: CUT_OUT_CORNER_LENGTH,
        borderColor: FRAME_COLOR,
        borderStyle: 'solid',
        borderWidth: 0,
        [`border${vertical === 'top' ? 'Top' : 'Bottom'}Width`]: FRAME_WIDTH,
        [`border${horizontal === 'left' ? 'Left' : 'Right'}Width`]: FRAME_WIDTH,
        [`border${vertical === 'top' ? 'Top' : 'Bottom'}${horizontal === 'left' ? 'Left' : 'Right'}Radius`]:
          CUT_OUT_RADIUS,
      }}
    />
  );
  return (
    <Box sx={{ position: 'absolute', inset: 0, overflow: 'hidden', pointerEvents: 'none' }}>
      <Box
        data-testid="qr-cut-out"
        sx={{
          position: 'absolute',
          left: '50%',
          top: '50%',
          width: side,
          height: side,
          transform: 'translate(-50%, -50%)',
          borderRadius: `${CUT_OUT_RADIUS}px`,
          // The shadow darkens everything outside the square.
          boxShadow: '0 0 0 100vmax rgba(0, 0, 0, 0.5)',
        }}
      >
        {corner('top', 'left')}
        {corner('top', 'right')}
        {corner('bottom', 'left')}
        {corner('bottom', 'right')}
      </Box>
    </Box>
  );
}

/**
 * The scanner page: the back camera fills it, each code read goes to the QR
 * state holder, and a successful read pauses the camera and closes the page
 * 500 ms after the last one.
 */
export function QRCodeScreen() {
  const qrCubit = useQrCodeCubit();
  const pageId = usePageId();
  const side = useScreenSide();
  const viewRef = useRef<HTMLDivElement>(null);
  const [controller, setController] = useState<QrScannerController | undefined>(undefined);
  const controllerRef = useRef<QrScannerController | undefined>(undefined);
  const [noPermission, setNoPermission] = useState(false);
  const [closer] = useState(() => new Debouncer(CLOSE_DELAY_MS));

  useEffect(() => {
    const container = viewRef.current;
    if (!container) return;
    let created: QrScannerController | undefined;
    let stopReading: (() => void) | undefined;
    let gone = false;
    platform().camera.createView(container, {
      facing: 'back',
      onCreated: (received) => {
        if (gone) {
          received.dispose();
          return;
        }
        created ??= received;
        controllerRef.current = created;
        setController(created);
        stopReading = created.onRead((read) => {
          if (read.code === '') return;
          try {
            qrCubit.detectQrCode(read);
          } catch (error) {
            log(`QRCodeScreen: a read was lost: ${describeError(error)}`);
          }
        });
      },
      onPermissionSet: (granted) => {
        if (gone) return;
        log(permissionLogLine(granted));
        if (!granted) setNoPermission(true);
      },
    });
    return () => {
      gone = true;
      stopReading?.();
      created?.dispose();
      controllerRef.current = undefined;
    };
  }, [qrCubit]);

  // Only reads published while this page is shown count; a page opened again ignores the last one.
  useEffect(
    () =>
      qrCubit.subscribe((state) => {
        if (!(state instanceof QrCodeRead)) return;
        controllerRef.current?.pauseCamera();
        // Removing by id: if a quick sign-in already replaced the stack, this page is gone and nothing else closes.
        closer.run(() => {
          if (pageId !== undefined) navKey.current?.remove(pageId);
        });
      }),
    [qrCubit, closer, pageId],
  );

  return (
    <Box
      data-testid="qr-code-screen"
      data-scanner={controller ? 'reading' : 'waiting'}
      sx={{ position: 'relative', width: '100%', height: '100%', background: '#000' }}
    >
      <Box ref={viewRef} data-view-key="QR" sx={{ position: 'absolute', inset: 0 }} />
      <ScanOverlay side={side} />
      <Snackbar
        open={noPermission}
        message={NO_PERMISSION_TEXT}
        autoHideDuration={SNACK_BAR_MS}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') setNoPermission(false);
        }}
      />
    </Box>
  );
}
