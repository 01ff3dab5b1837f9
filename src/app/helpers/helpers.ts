import { Application } from './application';

const SUNMI_MARK = 'SUNMI';

/**
 * Whether this device is a Sunmi terminal: its manufacturer, as the device
 * description reports it (only Android does), contains the mark in exact case.
 * A failing description fails the detection; the caller decides what that means.
 */
export async function isSunmi(): Promise<boolean> {
  const info = await Application.instance.getDeviceInfo();
  if (!info.has('manufacturer')) return false;
  return String(info.get('manufacturer')).includes(SUNMI_MARK);
}

export { sunmiPrinter } from '../services/sunmi_receipt';
