/** The arguments of the video call screen ("/p/video-call"). */
export class VideoCallArgs {
  constructor(
    readonly bookingId: string,
    readonly doctorName: string,
    readonly doctorId: string,
  ) {}
}
