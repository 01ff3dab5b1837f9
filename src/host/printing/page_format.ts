// Page formats arrive in PDF points; spoolers want paper names and whole points.
import type { PageFormat } from '../../platform/types';

const POINTS_PER_MM = 72 / 25.4;

const PAPER_SIZES_MM: ReadonlyArray<[name: string, width: number, height: number]> = [
  ['A3', 297, 420],
  ['A4', 210, 297],
  ['A5', 148, 210],
  ['A6', 105, 148],
  ['Letter', 215.9, 279.4],
  ['Legal', 215.9, 355.6],
];

/** The paper name of a portrait format of standard size, e.g. "A5"; undefined for any other size. */
export function paperName(format: PageFormat): string | undefined {
  const width = format.width / POINTS_PER_MM;
  const height = format.height / POINTS_PER_MM;
  return PAPER_SIZES_MM.find(([, w, h]) => Math.abs(w - width) < 0.5 && Math.abs(h - height) < 0.5)?.[0];
}

/** The CUPS `media` value: the paper name, or a custom size in millimetres. */
export function cupsMedia(format: PageFormat): string {
  const name = paperName(format);
  if (name) return name;
  const mm = (points: number) => Math.round((points / POINTS_PER_MM) * 10) / 10;
  return `Custom.${mm(format.width)}x${mm(format.height)}mm`;
}

/** CUPS page margins (`page-top` etc.) in whole points. */
export function cupsMargins(format: PageFormat): Record<string, number> {
  const points = (value: number) => Math.max(0, Math.round(value));
  return {
    'page-top': points(format.marginTop),
    'page-bottom': points(format.marginBottom),
    'page-left': points(format.marginLeft),
    'page-right': points(format.marginRight),
  };
}

/** The margins as `lp` options. */
export function cupsMarginOptions(format: PageFormat): string[] {
  return Object.entries(cupsMargins(format)).flatMap(([name, points]) => ['-o', `${name}=${points}`]);
}
