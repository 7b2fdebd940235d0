import { SvgIcon, type SvgIconProps } from '@mui/material';
import type { JSX } from 'react';
import { GLYPH_STROKE } from '../../kit/ui/icons.tsx';
import type { WalletTransactionKind } from './wallet-history.ts';

// Stroked glyphs of our own on a 24-unit grid.
const STROKE = GLYPH_STROKE;

const PATHS: Record<WalletTransactionKind, string> = {
  // A gift box.
  promo_credit: 'M4 10h16v10H4zM3 7h18v3H3zM12 7v13M12 7c-1.5-3-5-3-5-1s3 1 5 1c2 0 5 1 5-1s-3.5-2-5 1',
  // A plus in a circle.
  admin_topup: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM12 8v8M8 12h8',
  // A receipt.
  booking_debit: 'M6 3h12v18l-3-2-3 2-3-2-3 2zM9 8h6M9 12h6',
  // An arrow turning back.
  refund_credit: 'M9 5 4 10l5 5M4 10h10a5 5 0 0 1 0 10h-3',
  // Two arrows, in and out.
  other: 'M7 4 3 8l4 4M3 8h14M17 12l4 4-4 4M21 16H7',
};

export function TransactionKindIcon({
  kind,
  ...props
}: SvgIconProps & { kind: WalletTransactionKind }): JSX.Element {
  return (
    <SvgIcon {...props} data-kind={kind}>
      <path d={PATHS[kind]} {...STROKE} />
    </SvgIcon>
  );
}

export function WalletIcon(props: SvgIconProps): JSX.Element {
  return (
    <SvgIcon {...props}>
      <path
        d="M4 6h14a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H4zM4 6l11-3v3M15 12h5v4h-5a2 2 0 0 1 0-4z"
        {...STROKE}
      />
    </SvgIcon>
  );
}

export function BackIcon(props: SvgIconProps): JSX.Element {
  return (
    <SvgIcon {...props}>
      <path d="M15 5l-7 7 7 7" {...STROKE} />
    </SvgIcon>
  );
}
