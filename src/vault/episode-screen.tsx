import type { JSX } from 'react';
import type { ExtraMap } from '../kit/router/route-arguments.ts';
import { PlaceholderScreen } from '../kit/ui/placeholder-screen.tsx';

export interface EpisodeScreenProps {
  episodeId: string;
  extra: ExtraMap | undefined;
}

export function EpisodeScreen({ episodeId }: EpisodeScreenProps): JSX.Element {
  return <PlaceholderScreen name="EpisodeScreen" details={{ episodeId }} />;
}
