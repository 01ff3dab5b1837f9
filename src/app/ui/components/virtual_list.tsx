import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, useRef } from 'react';
import { rowKeyOf } from '../../../engine/row_keys';

/**
 * Rows a list reads one at a time: a long list need not be in memory as a
 * whole. A row not at hand yet answers undefined; its source redraws the list
 * once it is.
 */
export interface RowSource<T> {
  readonly length: number;
  at(index: number): T | undefined;
  keyAt(index: number): string | number;
}

type VirtualListProps<T extends object> = {
  estimatedRowHeight: number;
  renderRow: (record: T) => ReactNode;
  /** Drawn in place of a row that is not at hand yet. */
  renderPending?: () => ReactNode;
  testId: string;
  /** Rows drawn beyond those in view, on each side. */
  overscan?: number;
  sx?: SxProps<Theme>;
} & ({ records: readonly T[]; rows?: undefined } | { rows: RowSource<T>; records?: undefined });

/**
 * A scrolling list that draws only the rows in view (plus a few), so tens of
 * thousands of orders or articles scroll smoothly. Rows are measured, keyed
 * by their record object (or by the key their source gives).
 */
export function VirtualList<T extends object>({
  records,
  rows,
  estimatedRowHeight,
  renderRow,
  renderPending,
  testId,
  overscan = 8,
  sx,
}: VirtualListProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const count = rows ? rows.length : records.length;
  const recordAt = (index: number): T | undefined => (rows ? rows.at(index) : records[index]);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: () => estimatedRowHeight,
    getItemKey: (index) => (rows ? rows.keyAt(index) : rowKeyOf(records[index])),
    overscan,
  });
  return (
    <Box ref={scroller} data-testid={testId} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', ...sx }}>
      {/* Sizes and positions change with every scroll: inline styles, not a style class per value, which would pile up. */}
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
        {virtualizer.getVirtualItems().map((item) => {
          const record = recordAt(item.index);
          return (
            <div
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start}px)` }}
            >
              {record ? renderRow(record) : (renderPending?.() ?? <div style={{ height: estimatedRowHeight }} />)}
            </div>
          );
        })}
      </div>
    </Box>
  );
}
