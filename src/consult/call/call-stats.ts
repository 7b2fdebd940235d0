/** How the doctor's media arrives, as the screen's badge shows it. */
export type NetworkQuality = 'excellent' | 'good' | 'poor' | 'bad' | 'unknown';

/** The receive statistics one tick reads, each absent when the engine gave none. */
export interface InboundStats {
  video: {
    packetsLost?: number;
    packetsReceived?: number;
    framesPerSecond?: number;
    bytesReceived?: number;
    /** Seconds. */
    jitter?: number;
  };
  audio: { packetsLost?: number; packetsReceived?: number };
}

const num = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

/** The "inbound-rtp" reports of a statistics report; of several of one kind the last read wins. */
export function readInboundStats(report: {
  forEach(cb: (stat: Record<string, unknown>) => void): void;
}): InboundStats {
  const stats: InboundStats = { video: {}, audio: {} };
  report.forEach((stat) => {
    if (stat.type !== 'inbound-rtp') return;
    const kind = stat.kind ?? stat.mediaType;
    if (kind === 'video') {
      const bytes = num(stat.bytesReceived);
      stats.video = {
        packetsLost: num(stat.packetsLost),
        packetsReceived: num(stat.packetsReceived),
        framesPerSecond: num(stat.framesPerSecond),
        bytesReceived: bytes === undefined ? undefined : Math.trunc(bytes),
        jitter: num(stat.jitter),
      };
    } else if (kind === 'audio') {
      stats.audio = { packetsLost: num(stat.packetsLost), packetsReceived: num(stat.packetsReceived) };
    }
  });
  return stats;
}

/** The badge for a video loss ratio and jitter in milliseconds. */
export function rateQuality(loss: number, jitterMs: number): NetworkQuality {
  if (loss < 0.01 && jitterMs < 30) return 'excellent';
  if (loss < 0.05 && jitterMs < 80) return 'good';
  if (loss < 0.15 && jitterMs < 150) return 'poor';
  return 'bad';
}
