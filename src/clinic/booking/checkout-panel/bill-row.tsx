import { Stack, Typography } from '@mui/material';
import type { JSX } from 'react';
import { formatRupees } from '../../../core/money.ts';
import { money } from './amount-label.ts';
import { LoadingBar } from './loading-bar.tsx';

/** One line of the bill: its label and amount, a credit in green with a minus. */
export function BillRow({
  label,
  amount,
  credit,
  loading,
}: {
  label: string;
  amount?: number | undefined;
  credit?: boolean;
  loading?: boolean;
}): JSX.Element {
  return (
    <Stack direction="row" justifyContent="space-between">
      <Typography>{label}</Typography>
      {loading ? (
        <LoadingBar />
      ) : credit ? (
        <Typography fontWeight={700} color="success.main">
          −{formatRupees(Math.abs(amount ?? 0))}
        </Typography>
      ) : (
        <Typography>{money(amount)}</Typography>
      )}
    </Stack>
  );
}
