import type { IndexDefinition, TableDefinition } from './definitions';

const BELONGS_TO_CONFERENCE = 'FOREIGN KEY (conference_id) REFERENCES video_conferences (id) ON DELETE CASCADE';
const BELONGS_TO_EXTERNAL = 'FOREIGN KEY (conference_id) REFERENCES external_video_conferences (id) ON DELETE CASCADE';

/** The AI summary and score columns shared by both main conference tables. */
export const AI_ANALYSIS_COLUMNS: readonly string[] = [
  'meeting_summary_title TEXT',
  'meeting_summary_content TEXT',
  'overall_score INTEGER',
  'efficiency_score INTEGER',
  'goal_clarity_score INTEGER',
  'decision_making_score INTEGER',
  'task_assignment_score INTEGER',
  'overall_score_justification TEXT',
];

export const videoConferences: TableDefinition = {
  name: 'video_conferences',
  columns: [
    'id INTEGER PRIMARY KEY AUTOINCREMENT',
    'server_id INTEGER',
    'room_name TEXT NOT NULL',
    'topic TEXT',
    'state INTEGER NOT NULL DEFAULT 0',
    'start_time INTEGER',
    'end_time INTEGER',
    'duration INTEGER',
    'url TEXT',
    'created_by INTEGER',
    'created_by_name TEXT',
    'member_count INTEGER DEFAULT 0',
    'speak_record_count INTEGER DEFAULT 0',
    'total_speak_duration INTEGER DEFAULT 0',
    'audio_url TEXT',
    'summary TEXT',
    'analysis_state INTEGER DEFAULT 0',
    'extra_data TEXT',
    'is_synced INTEGER DEFAULT 0',
    'created_at INTEGER NOT NULL',
    'updated_at INTEGER NOT NULL',
    ...AI_ANALYSIS_COLUMNS,
    "platform TEXT DEFAULT 'livekit'",
  ],
  constraints: ['UNIQUE (server_id)'],
};

export const videoConferenceMembers: TableDefinition = {
  name: 'video_conference_members',
  columns: [
    'id INTEGER PRIMARY KEY AUTOINCREMENT',
    'server_id INTEGER',
    'conference_id INTEGER NOT NULL',
    'user_id INTEGER',
    'user_name TEXT NOT NULL',
    'avatar_url TEXT',
    'join_time INTEGER',
    'leave_time INTEGER',
    'total_speak_duration INTEGER DEFAULT 0',
    "role TEXT DEFAULT 'participant'",
    'created_at INTEGER NOT NULL',
  ],
  constraints: [BELONGS_TO_CONFERENCE],
};

export const videoConferenceSpeakRecords: TableDefinition = {
  name: 'video_conference_speak_records',
  columns: [
    'id INTEGER PRIMARY KEY AUTOINCREMENT',
    'server_id INTEGER',
    'conference_id INTEGER NOT NULL',
    'user_name TEXT NOT NULL',
    'speak_time TEXT NOT NULL',
    'speak_time_seconds INTEGER NOT NULL',
    'text TEXT NOT NULL',
    'duration INTEGER',
    "language TEXT DEFAULT 'zh'",
    'confidence REAL',
    'audio_url TEXT',
    'created_at INTEGER NOT NULL',
  ],
  constraints: [BELONGS_TO_CONFERENCE],
};

export const videoConferenceTags: TableDefinition = {
  name: 'video_conference_tags',
  columns: [
    'id INTEGER PRIMARY KEY AUTOINCREMENT',
    'conference_id INTEGER NOT NULL',
    'tag TEXT NOT NULL',
    'created_at INTEGER NOT NULL',
  ],
  constraints: [BELONGS_TO_CONFERENCE],
};

const TASK_COLUMNS: readonly string[] = [
  'id INTEGER PRIMARY KEY AUTOINCREMENT',
  'server_id INTEGER',
  'conference_id INTEGER NOT NULL',
  'title TEXT NOT NULL',
  'content TEXT NOT NULL',
  'assignee TEXT NOT NULL',
  'deadline TEXT NOT NULL',
  'source_id INTEGER',
  'confidence REAL',
  'status INTEGER DEFAULT 0',
  'created_at INTEGER NOT NULL',
  'updated_at INTEGER NOT NULL',
];

export const videoConferenceTasks: TableDefinition = {
  name: 'video_conference_tasks',
  columns: TASK_COLUMNS,
  constraints: [
    BELONGS_TO_CONFERENCE,
    'FOREIGN KEY (source_id) REFERENCES video_conference_speak_records (id) ON DELETE SET NULL',
  ],
};

const HIGHLIGHT_COLUMNS: readonly string[] = [
  'id INTEGER PRIMARY KEY AUTOINCREMENT',
  'conference_id INTEGER NOT NULL',
  'content TEXT NOT NULL',
  'sort_order INTEGER DEFAULT 0',
  'created_at INTEGER NOT NULL',
];

export const videoConferenceHighlights: TableDefinition = {
  name: 'video_conference_highlights',
  columns: HIGHLIGHT_COLUMNS,
  constraints: [BELONGS_TO_CONFERENCE],
};

const AGENDA_COLUMNS: readonly string[] = [
  'id INTEGER PRIMARY KEY AUTOINCREMENT',
  'conference_id INTEGER NOT NULL',
  'time TEXT',
  'topic TEXT',
  'content TEXT',
  'sort_order INTEGER DEFAULT 0',
  'created_at INTEGER NOT NULL',
];

export const videoConferenceAgenda: TableDefinition = {
  name: 'video_conference_agenda',
  columns: AGENDA_COLUMNS,
  constraints: [BELONGS_TO_CONFERENCE],
};

const THIRD_PARTY_MEMBER_COLUMNS: readonly string[] = [
  'id INTEGER PRIMARY KEY AUTOINCREMENT',
  'server_id INTEGER',
  'conference_id INTEGER NOT NULL',
  'user_name TEXT NOT NULL',
  'platform_user_id TEXT',
  'avatar_url TEXT',
  'join_time INTEGER',
  'leave_time INTEGER',
  'created_at INTEGER NOT NULL',
];

export const videoConferenceThirdPartyMembers: TableDefinition = {
  name: 'video_conference_third_party_members',
  columns: THIRD_PARTY_MEMBER_COLUMNS,
  constraints: [BELONGS_TO_CONFERENCE],
};

export const externalVideoConferences: TableDefinition = {
  name: 'external_video_conferences',
  columns: [
    'id INTEGER PRIMARY KEY AUTOINCREMENT',
    'external_id INTEGER NOT NULL',
    'room_name TEXT NOT NULL',
    'topic TEXT',
    'state INTEGER NOT NULL DEFAULT 0',
    'start_time INTEGER',
    'end_time INTEGER',
    'analysis_state INTEGER DEFAULT 0',
    'platform TEXT',
    'bot_id TEXT',
    'video_url TEXT',
    'created_by INTEGER',
    'member_count INTEGER DEFAULT 0',
    'speak_record_count INTEGER DEFAULT 0',
    'total_speak_duration INTEGER DEFAULT 0',
    'duration INTEGER',
    ...AI_ANALYSIS_COLUMNS,
    'raw_meeting_json TEXT NOT NULL',
    'created_at INTEGER NOT NULL',
    'updated_at INTEGER NOT NULL',
  ],
  constraints: ['UNIQUE (external_id)'],
};

export const externalVideoConferenceMembers: TableDefinition = {
  name: 'external_video_conference_members',
  columns: [
    'id INTEGER PRIMARY KEY AUTOINCREMENT',
    'server_id INTEGER',
    'conference_id INTEGER NOT NULL',
    'user_name TEXT NOT NULL',
    'created_at TEXT',
    'raw_json TEXT',
  ],
  constraints: [BELONGS_TO_EXTERNAL],
};

export const externalVideoConferenceSpeakRecords: TableDefinition = {
  name: 'external_video_conference_speak_records',
  columns: [
    'id INTEGER PRIMARY KEY AUTOINCREMENT',
    'server_id INTEGER',
    'conference_id INTEGER NOT NULL',
    'user_name TEXT NOT NULL',
    'speak_time TEXT',
    'speak_time_seconds INTEGER NOT NULL DEFAULT 0',
    'text TEXT',
    'duration INTEGER',
    "language TEXT DEFAULT 'zh'",
    'confidence REAL',
    'audio_url TEXT',
    'raw_json TEXT',
    'created_at INTEGER NOT NULL',
  ],
  constraints: [BELONGS_TO_EXTERNAL],
};

export const externalVideoConferenceTags: TableDefinition = {
  name: 'external_video_conference_tags',
  columns: videoConferenceTags.columns,
  constraints: [BELONGS_TO_EXTERNAL],
};

/** Same columns as the video-conference tasks; `source_id` is a plain column here. */
export const externalVideoConferenceTasks: TableDefinition = {
  name: 'external_video_conference_tasks',
  columns: TASK_COLUMNS,
  constraints: [BELONGS_TO_EXTERNAL],
};

export const externalVideoConferenceHighlights: TableDefinition = {
  name: 'external_video_conference_highlights',
  columns: HIGHLIGHT_COLUMNS,
  constraints: [BELONGS_TO_EXTERNAL],
};

export const externalVideoConferenceAgenda: TableDefinition = {
  name: 'external_video_conference_agenda',
  columns: AGENDA_COLUMNS,
  constraints: [BELONGS_TO_EXTERNAL],
};

export const externalVideoConferenceThirdPartyMembers: TableDefinition = {
  name: 'external_video_conference_third_party_members',
  columns: THIRD_PARTY_MEMBER_COLUMNS,
  constraints: [BELONGS_TO_EXTERNAL],
};

export const CONFERENCE_TABLES: readonly TableDefinition[] = [
  videoConferences,
  videoConferenceMembers,
  videoConferenceSpeakRecords,
  videoConferenceTags,
  videoConferenceTasks,
  videoConferenceHighlights,
  videoConferenceAgenda,
  videoConferenceThirdPartyMembers,
  externalVideoConferences,
  externalVideoConferenceMembers,
  externalVideoConferenceSpeakRecords,
  externalVideoConferenceTags,
  externalVideoConferenceTasks,
  externalVideoConferenceHighlights,
  externalVideoConferenceAgenda,
  externalVideoConferenceThirdPartyMembers,
];

const index = (name: string, table: string, columns: string): IndexDefinition => ({ name, table, columns });
const indexIfNotExists = (name: string, table: string, columns: string): IndexDefinition => ({
  name,
  table,
  columns,
  ifNotExists: true,
});

export const CONFERENCE_INDEXES: readonly IndexDefinition[] = [
  index('idx_video_conferences_room_name', 'video_conferences', 'room_name'),
  index('idx_video_conferences_state', 'video_conferences', 'state'),
  index('idx_video_conferences_created_at', 'video_conferences', 'created_at'),
  index('idx_video_conferences_created_by', 'video_conferences', 'created_by'),
  index('idx_video_conferences_server_id', 'video_conferences', 'server_id'),
  index('idx_video_conference_members_conference_id', 'video_conference_members', 'conference_id'),
  index('idx_video_conference_members_user_id', 'video_conference_members', 'user_id'),
  index('idx_video_conference_members_user_name', 'video_conference_members', 'user_name'),
  index('idx_video_conference_speak_records_conference_id', 'video_conference_speak_records', 'conference_id'),
  index('idx_video_conference_speak_records_speak_time_seconds', 'video_conference_speak_records', 'speak_time_seconds'),
  index('idx_video_conference_speak_records_user_name', 'video_conference_speak_records', 'user_name'),
  // A conference's transcript in time order, read a few lines at a time without sorting the whole of it.
  indexIfNotExists(
    'idx_video_conference_speak_records_conference_time',
    'video_conference_speak_records',
    'conference_id, speak_time_seconds',
  ),
  index('idx_video_conference_tags_conference_id', 'video_conference_tags', 'conference_id'),
  index('idx_video_conference_tags_tag', 'video_conference_tags', 'tag'),
  index('idx_video_conference_tasks_conference_id', 'video_conference_tasks', 'conference_id'),
  index('idx_video_conference_tasks_assignee', 'video_conference_tasks', 'assignee'),
  index('idx_video_conference_tasks_status', 'video_conference_tasks', 'status'),
  index('idx_video_conference_tasks_source_id', 'video_conference_tasks', 'source_id'),
  index('idx_video_conference_highlights_conference_id', 'video_conference_highlights', 'conference_id'),
  index('idx_video_conference_agenda_conference_id', 'video_conference_agenda', 'conference_id'),
  index('idx_video_conference_third_party_members_conference_id', 'video_conference_third_party_members', 'conference_id'),
  index('idx_video_conference_third_party_members_server_id', 'video_conference_third_party_members', 'server_id'),
  index('idx_external_video_conferences_external_id', 'external_video_conferences', 'external_id'),
  index('idx_external_video_conferences_room_name', 'external_video_conferences', 'room_name'),
  index('idx_external_video_conferences_state', 'external_video_conferences', 'state'),
  index('idx_external_video_conferences_updated_at', 'external_video_conferences', 'updated_at DESC'),
  index('idx_external_video_members_conference_id', 'external_video_conference_members', 'conference_id'),
  index('idx_external_video_speak_records_conference_id', 'external_video_conference_speak_records', 'conference_id'),
  indexIfNotExists('idx_ext_vc_tags_conference_id', 'external_video_conference_tags', 'conference_id'),
  indexIfNotExists('idx_ext_vc_tasks_conference_id', 'external_video_conference_tasks', 'conference_id'),
  indexIfNotExists('idx_ext_vc_highlights_conference_id', 'external_video_conference_highlights', 'conference_id'),
  indexIfNotExists('idx_ext_vc_agenda_conference_id', 'external_video_conference_agenda', 'conference_id'),
  indexIfNotExists(
    'idx_ext_vc_third_party_members_conference_id',
    'external_video_conference_third_party_members',
    'conference_id',
  ),
  indexIfNotExists('idx_ext_vc_third_party_members_server_id', 'external_video_conference_third_party_members', 'server_id'),
];
