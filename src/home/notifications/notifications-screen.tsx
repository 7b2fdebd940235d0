import type { JSX } from 'react';
import { PlaceholderScreen } from '../../app/routes/placeholder-screen.tsx';

export function NotificationsScreen(): JSX.Element {
  return <PlaceholderScreen name="NotificationsScreen" />;
}
