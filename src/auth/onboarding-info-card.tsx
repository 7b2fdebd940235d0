import { Box, type SvgIconProps, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import type { ComponentType, JSX } from 'react';

type Icon = ComponentType<SvgIconProps>;

export interface OnboardingInfoRow {
  icon: Icon;
  text: string;
}

export interface OnboardingInfoCardProps {
  icon: Icon;
  /** The card's colour: a main colour of the theme's palette. */
  color: 'primary' | 'secondary' | 'success';
  title: string;
  subtitle?: string;
  rows: readonly OnboardingInfoRow[];
}

/** One page of the onboarding guide: its icon, title, optional subtitle and explanatory rows. */
export function OnboardingInfoCard({
  icon: CardIcon,
  color,
  title,
  subtitle,
  rows,
}: OnboardingInfoCardProps): JSX.Element {
  return (
    <Box sx={{ px: 3, py: 2 }}>
      <Box
        sx={{
          width: 72,
          height: 72,
          borderRadius: 4,
          bgcolor: (t) => alpha(t.palette[color].main, 0.14),
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <CardIcon sx={{ color: `${color}.main`, fontSize: 38 }} />
      </Box>
      <Typography component="h2" sx={{ fontSize: 24, fontWeight: 800, mt: 2.5 }}>
        {title}
      </Typography>
      {subtitle && <Typography sx={{ color: 'text.muted', mt: 0.75 }}>{subtitle}</Typography>}
      <Box component="ul" sx={{ listStyle: 'none', p: 0, mt: 3, display: 'grid', gap: 2 }}>
        {rows.map(({ icon: RowIcon, text }) => (
          <Box component="li" key={text} sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
            <Box
              sx={{
                flex: 'none',
                width: 36,
                height: 36,
                borderRadius: 2.5,
                bgcolor: (t) => alpha(t.palette.primary.main, 0.1),
                display: 'grid',
                placeItems: 'center',
              }}
            >
              <RowIcon sx={{ color: 'primary.main', fontSize: 20 }} />
            </Box>
            <Typography sx={{ fontSize: 15, lineHeight: 1.45, pt: 0.75 }}>{text}</Typography>
          </Box>
        ))}
      </Box>
    </Box>
  );
}
