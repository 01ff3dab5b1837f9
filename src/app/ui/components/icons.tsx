/*
 * Two status icons that differ in shape and default colour and pass their other props on to the
 * Material icon.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutline';
import type { SvgIconProps } from '@mui/material/SvgIcon';

export const CHECKED_COLOR = '#4CAF50';
export const UNCHECKED_COLOR = '#9E9E9E';

/**
 * `sx` arrays must stay flat, so a given array is spread. Later entries win: a caller's own
 * `color` overrides the default.
 */
function withColor(color: string, sx: SvgIconProps['sx']): SvgIconProps['sx'] {
  return [{ color }, ...(Array.isArray(sx) ? sx : [sx])];
}

/** The delivered mark of an order. */
export function CheckedIcon({ sx, ...props }: SvgIconProps) {
  return <CheckCircleIcon {...props} sx={withColor(CHECKED_COLOR, sx)} />;
}

/** An order not yet marked delivered. */
export function UncheckedIcon({ sx, ...props }: SvgIconProps) {
  return <CheckCircleOutlineIcon {...props} sx={withColor(UNCHECKED_COLOR, sx)} />;
}
