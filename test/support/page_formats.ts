// The page formats the application hands to the printing service, in PDF points, for host tests and benchmarks.
import type { PageFormat } from '../../src/platform/types';

const TWO_CENTIMETRES = 56.69291338582677;

function withMargins(width: number, height: number): PageFormat {
  return {
    width,
    height,
    marginTop: TWO_CENTIMETRES,
    marginRight: TWO_CENTIMETRES,
    marginBottom: TWO_CENTIMETRES,
    marginLeft: TWO_CENTIMETRES,
  };
}

export const A5_PRINT_FORMAT = withMargins(419.5275590551181, 595.275590551181);
export const A4_CONVERSION_FORMAT = withMargins(595.275590551181, 841.8897637795275);
