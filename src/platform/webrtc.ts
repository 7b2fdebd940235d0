/** The device's WebRTC engine: camera and microphone capture and peer connections. */
export interface WebRtcEngine {
  openMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createPeerConnection(configuration: RTCConfiguration): RTCPeerConnection;
}
