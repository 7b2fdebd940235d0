import type { JSX } from 'react';
import { PlaceholderScreen } from '../../kit/ui/placeholder-screen.tsx';

export function NotificationsScreen(): JSX.Element {
  return <PlaceholderScreen name="NotificationsScreen" />;
}
