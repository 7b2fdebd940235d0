/** The extra of "/p/clinic-waiting-room": the tokens bought together and who each KAV ID is. */
export class WaitingRoomArgs<Group = unknown> {
  constructor(
    readonly group: Group,
    readonly patientNamesByKavId: Readonly<Record<string, string>>,
  ) {}
}
