/** Where a conference shown in the detail screen comes from. */
export class ConferenceSource {
  static readonly external = new ConferenceSource('external');

  private constructor(readonly name: string) {}

  toString(): string {
    return `ConferenceSource.${this.name}`;
  }
}

/** The detail screen's argument for an outside meeting: read by its local id, refreshed by its server id. */
export class ConferenceDetailArgs {
  private constructor(
    readonly source: ConferenceSource,
    readonly externalLocalId: number,
    readonly externalServerId: number,
    readonly roomName: string,
  ) {}

  static external({
    localId,
    roomName,
    serverId,
  }: {
    localId: number;
    roomName: string;
    serverId: number;
  }): ConferenceDetailArgs {
    return new ConferenceDetailArgs(ConferenceSource.external, localId, serverId, roomName);
  }
}
