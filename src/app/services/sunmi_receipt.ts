import { log } from '../helpers/log';

/**
 * Receipt printing on Sunmi terminals. This build has no receipt layout yet:
 * the job is logged and ends without printing, so that a Sunmi terminal
 * still lists and stores every order.
 */
export function sunmiPrinter(_message: unknown): Promise<void> {
  log('Sunmi receipt printing is not available in this build');
  return Promise.resolve();
}
