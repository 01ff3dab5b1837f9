// A stand-in Sunmi terminal: an Android device whose manufacturer names the
// maker, which is how the page tells that a receipt printer is built in.
import type { DeviceEntries } from '../../../platform/types';
import { androidDescription } from './android';

export function sunmiDescription(): DeviceEntries {
  return androidDescription({
    brand: 'SUNMI',
    device: 'V2s',
    manufacturer: 'SUNMI',
    model: 'V2s',
    product: 'V2s',
    board: 'msm8937',
    hardware: 'qcom',
  });
}
