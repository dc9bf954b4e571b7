/** A recorded meeting; the argument object of the share and transcript-editing routes. */
export class Meeting {
  constructor(
    readonly id: number | null = null,
    readonly serverId: number | null = null,
    readonly updatedAt: Date | null = null,
  ) {}
}
