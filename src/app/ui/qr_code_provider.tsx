import { createContext, type ReactNode, useContext, useRef } from 'react';
import { QrCodeCubit } from './screens/login_screen/cubit/qr_code_cubit';

type CubitSource = () => QrCodeCubit;

const QrCodeContext = createContext<CubitSource | null>(null);

/**
 * Holds the one QR sign-in state holder of the run. It is made the first time
 * a screen asks for it; living at the root, it keeps its state across log-out.
 */
export function QrCodeProvider({ children }: { children: ReactNode }) {
  const cubit = useRef<QrCodeCubit | null>(null);
  const source = useRef<CubitSource>(() => {
    cubit.current ??= new QrCodeCubit();
    return cubit.current;
  });
  return <QrCodeContext.Provider value={source.current}>{children}</QrCodeContext.Provider>;
}

export function useQrCodeCubit(): QrCodeCubit {
  const source = useContext(QrCodeContext);
  if (!source) throw new Error('useQrCodeCubit: no QrCodeProvider above this screen');
  return source();
}
