import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, useRef } from 'react';
import { rowKeyOf } from '../row_keys';

interface VirtualListProps<T extends object> {
  records: readonly T[];
  estimatedRowHeight: number;
  renderRow: (record: T) => ReactNode;
  testId: string;
  sx?: SxProps<Theme>;
}

/**
 * A scrolling list that draws only the rows in view (plus a few), so tens of
 * thousands of orders or articles scroll smoothly. Rows are measured, keyed
 * by their record object.
 */
export function VirtualList<T extends object>({
  records,
  estimatedRowHeight,
  renderRow,
  testId,
  sx,
}: VirtualListProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: records.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => estimatedRowHeight,
    getItemKey: (index) => rowKeyOf(records[index]),
    overscan: 8,
  });
  return (
    <Box ref={scroller} data-testid={testId} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', ...sx }}>
      <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
        {virtualizer.getVirtualItems().map((item) => (
          <Box
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            sx={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start}px)` }}
          >
            {renderRow(records[item.index])}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
