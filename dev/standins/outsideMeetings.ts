import { randomBytes } from 'node:crypto';
import type { StandinRequest } from './StandinServer';

export type OutsideMeetingJson = Record<string, unknown>;

/** The hosts of the meeting services the recording bot can join, and the platform each one is. */
const MEETING_HOSTS: readonly [RegExp, string][] = [
  [/^([a-z0-9-]+\.)*zoom\.us$/, 'zoom'],
  [/^meet\.google\.com$/, 'google_meet'],
  [/^teams\.(microsoft|live)\.com$/, 'microsoft_teams_live'],
];

/** One step of a bot's walk: the state and analysis state the meeting shows from then on. */
interface Step {
  state: number;
  analysisState: number;
}

/** Joined, waiting for admission, recording, finished; then the analysis arrives. */
const JOIN_WALK: readonly Step[] = [
  { state: 3, analysisState: 0 },
  { state: 4, analysisState: 0 },
  { state: 6, analysisState: 0 },
  { state: 100, analysisState: 0 },
  { state: 100, analysisState: 1 },
];
/** Leaving, closed; then the analysis of what was recorded. */
const LEAVE_WALK: readonly Step[] = [
  { state: 8, analysisState: 0 },
  { state: 7, analysisState: 0 },
  { state: 7, analysisState: 1 },
];

interface OutsideMeeting {
  id: number;
  ownerId: number;
  meetingUrl: string;
  platform: string;
  botId: string;
  createdAt: string;
  /** Epoch s. */
  startTime: number;
  hidden: boolean;
  /** The walk the meeting is on, from when; none once a test set its state. */
  walk: { steps: readonly Step[]; startedAt: number } | null;
  /** The state and analysis state while no walk runs, or what a test set. */
  fixed: Step;
  /** Keys a test set, over what the walk gives. */
  extra: OutsideMeetingJson;
}

/** The platform of a link the bot can join, or null when its host is no meeting service. */
export function meetingPlatformOf(link: string): string | null {
  let host: string;
  try {
    const url = new URL(link);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
    host = url.hostname.toLowerCase();
  } catch {
    return null;
  }
  return MEETING_HOSTS.find(([pattern]) => pattern.test(host))?.[1] ?? null;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The server's date-time text, "YYYY-MM-DD HH:MM:SS" in local time. */
export function serverTime(date = new Date()): string {
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

/** An analysis's scores as the meeting server sends them, around the overall score. */
export function standinScores(overall: number): OutsideMeetingJson {
  return {
    overall_score: { score: overall, justification: '目标清楚，分工明确' },
    detailed_scores: {
      efficiency: { score: 8, justification: '按时结束' },
      goal_clarity: { score: 9, justification: '目标清楚' },
      decision_making: { score: 6.5, justification: '部分决定待定' },
      task_assignment: { score: 7, justification: '任务已分配' },
    },
  };
}

function analysisResults(id: number): OutsideMeetingJson {
  return {
    meeting_summary: { title: '客户需求沟通', summary: '确认了下一阶段的需求和时间表。' },
    tasks: [
      {
        id: id * 10 + 1,
        title: '整理需求清单',
        content: '整理客户提出的需求清单',
        assignee: 'Alice',
        deadline: '周五',
        source_id: 1,
      },
      { id: id * 10 + 2, content: '安排下次评审', confidence: 0.8 },
    ],
    agenda: [
      { id: 1, content: '需求回顾' },
      { id: 2, content: '时间表' },
    ],
    highlights: ['下一阶段需求已确认'],
    tags: ['客户', '需求'],
    meeting_analysis_and_score: standinScores(7.5),
  };
}

const SPEAK_RECORDS = [
  { id: 1, user_name: 'Alice', speak_time: '00:00:05', text: '我们先回顾一下需求。' },
  { id: 2, user_name: 'Bob', speak_time: '00:01:10', text: '时间表下周确认。' },
];

/**
 * The meeting server's outside meetings and recording bots, per user: a bot join makes a
 * meeting that walks its states at `pace` ms a step, counted from the join (or leave), so the
 * walk follows whatever clock the caller runs on.
 */
export class OutsideMeetings {
  /** Milliseconds between two steps of a bot's walk. */
  pace = 5_000;
  /** The recorded video's address of an ended outside meeting. */
  recordedVideoUrl: (id: number) => string = (id) => `https://video.standin.test/outside/${id}.mp4`;
  private readonly _meetings = new Map<number, OutsideMeeting>();
  private _nextId = 1;

  reset(): void {
    this._meetings.clear();
    this._nextId = 1;
    this.pace = 5_000;
  }

  /** Sends a bot into the meeting behind `link` for the user; null when the link is no meeting service. */
  join(ownerId: number, link: string): OutsideMeeting | null {
    const platform = meetingPlatformOf(link);
    if (platform === null) return null;
    const now = new Date();
    const meeting: OutsideMeeting = {
      id: this._nextId++,
      ownerId,
      meetingUrl: link,
      platform,
      botId: `bot-${randomBytes(6).toString('hex')}`,
      createdAt: serverTime(now),
      startTime: Math.floor(now.getTime() / 1000),
      hidden: false,
      walk: { steps: JOIN_WALK, startedAt: now.getTime() },
      fixed: JOIN_WALK[0],
      extra: {},
    };
    this._meetings.set(meeting.id, meeting);
    return meeting;
  }

  /** Withdraws the user's bot; false when the user has no meeting with that bot. */
  leave(ownerId: number, botId: string): boolean {
    const meeting = [...this._meetings.values()].find((m) => m.ownerId === ownerId && m.botId === botId);
    if (!meeting) return false;
    meeting.walk = { steps: LEAVE_WALK, startedAt: Date.now() };
    return true;
  }

  /** Puts a meeting in a state and analysis state for good (its walk stops), with any further keys. */
  set(id: number, change: { state?: number; analysisState?: number; extra?: OutsideMeetingJson }): void {
    const meeting = this._meetings.get(id);
    if (!meeting) throw new Error(`no outside meeting ${id}`);
    const current = this._step(meeting);
    meeting.walk = null;
    meeting.fixed = { state: change.state ?? current.state, analysisState: change.analysisState ?? current.analysisState };
    Object.assign(meeting.extra, change.extra);
  }

  /** A meeting as its owner would have it listed, or undefined. */
  find(ownerId: number, id: number): OutsideMeeting | undefined {
    const meeting = this._meetings.get(id);
    return meeting && meeting.ownerId === ownerId ? meeting : undefined;
  }

  /** The user's meetings that are not hidden, newest first. */
  visible(ownerId: number): OutsideMeeting[] {
    return [...this._meetings.values()]
      .filter((m) => m.ownerId === ownerId && !m.hidden)
      .sort((a, b) => b.startTime - a.startTime || b.id - a.id);
  }

  /** The meeting as the server sends it: all twenty keys of the outside-meeting item. */
  toJson(meeting: OutsideMeeting): OutsideMeetingJson {
    const { state, analysisState } = this._step(meeting);
    const ended = state === 100 || state === 7;
    const analysed = ended && analysisState === 1;
    return {
      id: meeting.id,
      created_at: meeting.createdAt,
      updated_at: serverTime(),
      start_time: meeting.startTime,
      room_name: new URL(meeting.meetingUrl).pathname.split('/').filter(Boolean).at(-1) ?? String(meeting.id),
      topic: null,
      created_by: meeting.ownerId,
      state,
      end_time: ended ? meeting.startTime + 3_600 : null,
      analysis_state: analysisState,
      ...(analysed ? analysisResults(meeting.id) : {}),
      members: state >= 6 ? [{ id: meeting.id * 100 + 1, created_at: meeting.createdAt, user_name: 'Alice' }] : [],
      platform: meeting.platform,
      bot_id: ended || state === 8 ? null : meeting.botId,
      video_url: ended ? this.recordedVideoUrl(meeting.id) : null,
      ...meeting.extra,
    };
  }

  speakRecords(meeting: OutsideMeeting): OutsideMeetingJson[] {
    return this._step(meeting).state >= 6 ? SPEAK_RECORDS : [];
  }

  private _step(meeting: OutsideMeeting): Step {
    if (!meeting.walk) return meeting.fixed;
    const { steps, startedAt } = meeting.walk;
    const index = Math.min(Math.max(0, Math.floor((Date.now() - startedAt) / this.pace)), steps.length - 1);
    return steps[index];
  }
}

/** Reads a request's JSON object body, or null. */
export function objectBody(request: StandinRequest): Record<string, unknown> | null {
  const json = request.json;
  return typeof json === 'object' && json !== null && !Array.isArray(json) ? (json as Record<string, unknown>) : null;
}
