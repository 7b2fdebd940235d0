import { afterEach, describe, expect, it, vi } from 'vitest';
import { type BarcodeCapture, CameraError } from '../camera.ts';
import type { FrameDecoder } from './frame-decoder.ts';
import { chooseFrameDecoder } from './frame-decoder.ts';
import { type CameraEnvironment, WebCamera } from './web-camera.ts';

class StubTrack extends EventTarget {
  stopped = false;
  readonly constraints: MediaTrackConstraints[] = [];
  constructor(
    readonly deviceId: string,
    readonly capabilities: Record<string, unknown>,
  ) {
    super();
  }
  getCapabilities() {
    return this.capabilities;
  }
  getSettings() {
    return { deviceId: this.deviceId };
  }
  async applyConstraints(c: MediaTrackConstraints) {
    this.constraints.push(c);
  }
  stop() {
    this.stopped = true;
  }
}

function stubStream(track: StubTrack): MediaStream {
  return { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
}

interface Rig {
  env: CameraEnvironment;
  tracks: StubTrack[];
  requests: MediaStreamConstraints[];
  frames: string[][];
}

function rig(
  options: { cameras?: { id: string; facing: string; torch?: boolean }[]; failWith?: string } = {},
): Rig {
  const cameras = options.cameras ?? [{ id: 'back-1', facing: 'environment' }];
  const tracks: StubTrack[] = [];
  const requests: MediaStreamConstraints[] = [];
  const frames: string[][] = [];
  const decoder: FrameDecoder = {
    name: 'stub',
    async decode() {
      return (frames.shift() ?? []).map((rawValue) => ({ rawValue }));
    },
  };
  const env: CameraEnvironment = {
    mediaDevices: {
      async getUserMedia(constraints) {
        requests.push(constraints ?? {});
        if (options.failWith) throw Object.assign(new Error('refused'), { name: options.failWith });
        const video = (constraints?.video ?? {}) as MediaTrackConstraints;
        const exactFacing = (video.facingMode as { exact?: string } | undefined)?.exact;
        const exactId = (video.deviceId as { exact?: string } | undefined)?.exact;
        const camera = exactId
          ? cameras.find((c) => c.id === exactId)
          : exactFacing
            ? cameras.find((c) => c.facing === exactFacing)
            : cameras[0];
        if (!camera) throw Object.assign(new Error('no such camera'), { name: 'OverconstrainedError' });
        const track = new StubTrack(camera.id, camera.torch ? { torch: true } : {});
        tracks.push(track);
        return stubStream(track);
      },
      async enumerateDevices() {
        return cameras.map((c) => ({ kind: 'videoinput', deviceId: c.id }) as MediaDeviceInfo);
      },
    },
    chooseDecoder: async () => decoder,
    createVideo: () =>
      ({ readyState: 4, play: async () => {}, srcObject: null }) as unknown as HTMLVideoElement,
  };
  return { env, tracks, requests, frames };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('WebCamera', () => {
  it.each([
    ['NotAllowedError', 'permissionDenied'],
    ['SecurityError', 'permissionDenied'],
    ['NotReadableError', 'inUse'],
    ['NotFoundError', 'unavailable'],
  ])('reports %s as %s', async (name, kind) => {
    const camera = new WebCamera(rig({ failWith: name }).env);
    const started = camera.startQrScan({ facing: 'back', detectionTimeoutMs: 250, onDetect() {} });
    await expect(started).rejects.toMatchObject({ name: 'CameraError', kind });
  });

  it('refuses a browser without media devices', async () => {
    const env = { ...rig().env, mediaDevices: undefined };
    await expect(
      new WebCamera(env).startQrScan({ facing: 'back', detectionTimeoutMs: 250, onDetect() {} }),
    ).rejects.toEqual(new CameraError('unsupported', 'This browser offers no camera'));
  });

  it('asks for the back camera, reports frames with codes only, one at a time, until stopped', async () => {
    vi.useFakeTimers();
    const r = rig();
    const seen: BarcodeCapture[] = [];
    const session = await new WebCamera(r.env).startQrScan({
      facing: 'back',
      detectionTimeoutMs: 250,
      onDetect: (capture) => seen.push(capture),
    });
    expect(r.requests[0]).toEqual({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    r.frames.push([], ['first', 'second'], ['third']);
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(250);
    expect(seen).toEqual([{ codes: [{ rawValue: 'first' }, { rawValue: 'second' }] }]);
    session.stop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toHaveLength(1);
    expect(r.tracks[0].stopped).toBe(true);
  });

  it('has no torch or switch on a single camera without a torch capability', async () => {
    const session = await new WebCamera(rig().env).startQrScan({
      facing: 'back',
      detectionTimeoutMs: 250,
      onDetect() {},
    });
    expect([session.hasTorch, session.canSwitchCamera]).toEqual([false, false]);
    await expect(session.setTorch(true)).rejects.toMatchObject({ kind: 'unsupported' });
    await expect(session.switchCamera()).rejects.toMatchObject({ kind: 'unavailable' });
    session.stop();
  });

  it('switches the torch where the track lists it, and moves to the other camera', async () => {
    const r = rig({
      cameras: [
        { id: 'back-1', facing: 'environment', torch: true },
        { id: 'front-1', facing: 'user' },
      ],
    });
    const session = await new WebCamera(r.env).startQrScan({
      facing: 'back',
      detectionTimeoutMs: 250,
      onDetect() {},
    });
    expect([session.hasTorch, session.canSwitchCamera]).toEqual([true, true]);
    await session.setTorch(true);
    expect(r.tracks[0].constraints).toEqual([{ advanced: [{ torch: true }] }]);
    expect(session.torchOn).toBe(true);

    await session.switchCamera();
    expect(r.tracks[0].stopped).toBe(true);
    expect(r.tracks[1].deviceId).toBe('front-1');
    expect([session.facing, session.torchOn, session.hasTorch]).toEqual(['front', false, false]);
    session.stop();
  });

  it('falls back to the next listed camera when none reports a facing mode', async () => {
    const r = rig({
      cameras: [
        { id: 'usb-1', facing: '' },
        { id: 'usb-2', facing: '' },
      ],
    });
    const session = await new WebCamera(r.env).startQrScan({
      facing: 'back',
      detectionTimeoutMs: 250,
      onDetect() {},
    });
    await session.switchCamera();
    expect(r.tracks.map((t) => t.deviceId)).toEqual(['usb-1', 'usb-2']);
    session.stop();
  });
});

describe('chooseFrameDecoder', () => {
  const detectorWith = (formats: string[] | Error) =>
    Object.assign(
      class {
        async detect() {
          return [];
        }
      },
      {
        getSupportedFormats: async () => {
          if (formats instanceof Error) throw formats;
          return formats;
        },
      },
    );

  it.each<[string, ReturnType<typeof detectorWith> | undefined, string]>([
    ['the browser detector when it reads QR codes', detectorWith(['qr_code', 'ean_13']), 'BarcodeDetector'],
    ['jsQR when the detector reads no QR codes', detectorWith(['ean_13']), 'jsQR'],
    ['jsQR when the detector cannot list formats', detectorWith(new Error('no')), 'jsQR'],
    ['jsQR without a detector', undefined, 'jsQR'],
  ])('takes %s', async (_name, detector, expected) => {
    expect((await chooseFrameDecoder(detector)).name).toBe(expected);
  });
});
