import { Box, type BoxProps } from '@mui/material';
import { type JSX, type TouchEvent, useRef } from 'react';

/** How far a pull from the top must travel before it reloads. */
export const PULL_TO_REFRESH_PX = 64;

/** A scrolling area that calls `onRefresh` when it is pulled down from its top. */
export function PullToRefresh({
  onRefresh,
  children,
  ...box
}: BoxProps & { onRefresh: () => void }): JSX.Element {
  const area = useRef<HTMLDivElement>(null);
  const startY = useRef<number | null>(null);
  const onTouchStart = (event: TouchEvent): void => {
    startY.current = (area.current?.scrollTop ?? 0) <= 0 ? (event.touches[0]?.clientY ?? null) : null;
  };
  const onTouchEnd = (event: TouchEvent): void => {
    const start = startY.current;
    startY.current = null;
    const end = event.changedTouches[0]?.clientY;
    if (start !== null && end !== undefined && end - start >= PULL_TO_REFRESH_PX) onRefresh();
  };
  return (
    <Box ref={area} onTouchStart={onTouchStart} onTouchEnd={onTouchEnd} {...box}>
      {children}
    </Box>
  );
}
