const PLATFORM_DISPLAY_NAMES: Readonly<Record<string, string>> = {
  livekit: 'Tarnis',
  google_meet: 'Google Meet',
  zoom: 'Zoom',
  microsoft_teams_live: 'Microsoft Teams',
};

/** Where a video meeting took place; `livekit` is the app's own rooms. */
export class MeetingPlatform {
  static readonly livekit = new MeetingPlatform('livekit');
  static readonly googleMeet = new MeetingPlatform('google_meet');
  static readonly zoom = new MeetingPlatform('zoom');
  static readonly teams = new MeetingPlatform('microsoft_teams_live');
  static readonly unknown = new MeetingPlatform('unknown');

  static readonly values: readonly MeetingPlatform[] = [
    MeetingPlatform.livekit,
    MeetingPlatform.googleMeet,
    MeetingPlatform.zoom,
    MeetingPlatform.teams,
    MeetingPlatform.unknown,
  ];

  private constructor(
    /** The name the meeting server and the stored rows use. */
    readonly wireName: string,
  ) {}

  /** The name shown to the user. */
  get displayName(): string {
    return PLATFORM_DISPLAY_NAMES[this.wireName] ?? '未知平台';
  }

  /** Null or empty means the app's own rooms; a name the app does not know is `unknown`. */
  static fromString(name: string | null | undefined): MeetingPlatform {
    if (!name) return MeetingPlatform.livekit;
    const lower = name.toLowerCase();
    return MeetingPlatform.values.find((p) => p.wireName === lower) ?? MeetingPlatform.unknown;
  }
}
