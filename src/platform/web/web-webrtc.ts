import type { WebRtcEngine } from '../webrtc.ts';

/** The browser's own engine. */
export class WebWebRtcEngine implements WebRtcEngine {
  openMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
    if (!navigator.mediaDevices?.getUserMedia) {
      return Promise.reject(new Error('This browser cannot open the camera and microphone.'));
    }
    return navigator.mediaDevices.getUserMedia(constraints);
  }

  createPeerConnection(configuration: RTCConfiguration): RTCPeerConnection {
    return new RTCPeerConnection(configuration);
  }
}
