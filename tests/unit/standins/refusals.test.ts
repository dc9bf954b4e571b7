import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USER, STANDIN_NAMES, startStandins, type StandinName, type Standins } from '../../../dev/standins/index';

let standins: Standins;
let token: string;
let recordId: number;

beforeAll(async () => {
  standins = await startStandins();
  token = standins.api.issueToken(DEMO_USER.id);
  recordId = standins.api.meetingRecords.seed(DEMO_USER.id, { name: 'seeded' });
});
afterAll(() => standins.close());

const USER = `/tarnis/api/user/${DEMO_USER.id}`;
const signedIn = () => ({
  token,
  device: '7',
  authorization: 'V-NORDA norda:client=app;app=tarnis;device-id=7;device={}',
  'content-type': 'application/json',
});
const meetingCaller = (apiKey = token) => ({
  ApiKey: apiKey,
  UserId: String(DEMO_USER.id),
  DeviceId: '7',
  'content-type': 'application/json',
});
const fastGpt = (change: Record<string, unknown>) => ({
  chatId: 'c1',
  stream: false,
  detail: false,
  variables: { meeting_time: '2025-03-07 09:00', language: 'zh' },
  messages: [
    {
      role: 'user',
      content: [
        { type: 'text', text: '大家好' },
        { type: 'image_url', image_url: { url: '' } },
        { type: 'file_url', name: '', url: '' },
      ],
    },
  ],
  ...change,
});

interface Malformed {
  standin: StandinName;
  method: string;
  path: () => string;
  headers: () => Record<string, string>;
  /** A function when it names the seeded record. */
  body?: unknown;
  /** Sent as it is, in place of `body` as JSON. */
  raw?: () => BodyInit;
  reason: string | (() => string);
}

const record = { name: 'n', type: 0, start_record_time: 1, end_record_time: 2, audio_duration: 1, autio_text: null };
const SIGN_IN = '/tarnis/api/user/login/pwd';
const form = (fields: Record<string, string>) => {
  const body = new FormData();
  for (const [key, value] of Object.entries(fields)) body.append(key, value);
  return body;
};
const noHeaders = () => ({});

// One malformed request per endpoint, as the app could get it wrong, and the reason each is refused with.
const MALFORMED: [string, Malformed][] = [
  [
    'a password sign-in sent as JSON',
    {
      standin: 'api',
      method: 'POST',
      path: () => SIGN_IN,
      headers: () => ({ 'content-type': 'application/json' }),
      body: { user_name: DEMO_USER.account, password: DEMO_USER.password },
      reason: 'password sign-in: a form body is expected',
    },
  ],
  [
    'a password sign-in without its password',
    {
      standin: 'api',
      method: 'POST',
      path: () => SIGN_IN,
      headers: noHeaders,
      raw: () => form({ user_name: DEMO_USER.account }),
      reason: 'password sign-in: "password" is missing',
    },
  ],
  [
    'a password sign-in with a field more',
    {
      standin: 'api',
      method: 'POST',
      path: () => SIGN_IN,
      headers: noHeaders,
      raw: () => form({ user_name: DEMO_USER.account, password: DEMO_USER.password, remember: '1' }),
      reason: 'password sign-in: unexpected field "remember"',
    },
  ],
  [
    'a record whose body is text',
    {
      standin: 'api',
      method: 'POST',
      path: () => `${USER}/record`,
      headers: () => ({ ...signedIn(), 'content-type': 'text/plain' }),
      raw: () => 'name=n',
      reason: 'record must be a JSON object',
    },
  ],
  [
    'a record list of page -1 and 1e9 records',
    {
      standin: 'api',
      method: 'GET',
      path: () => `${USER}/record?page=-1&max=1e9`,
      headers: signedIn,
      reason: 'query parameter "page" must be a decimal number',
    },
  ],
  [
    'a record list with a parameter the app never sends',
    {
      standin: 'api',
      method: 'GET',
      path: () => `${USER}/record?page=1&max=10&sort=name`,
      headers: signedIn,
      reason: 'unexpected query parameter "sort"',
    },
  ],
  [
    'a room created without its parameters',
    {
      standin: 'meeting',
      method: 'GET',
      path: () => '/api/createLivekitRoom',
      headers: meetingCaller,
      reason: 'query parameter "name" is missing',
    },
  ],
  [
    'an update check sent as JSON',
    {
      standin: 'update',
      method: 'POST',
      path: () => '/check/71',
      headers: () => ({ 'content-type': 'application/json' }),
      body: { app: '1.0.0', sys: 'android' },
      reason: 'update check: a form body is expected',
    },
  ],
  [
    'a dialling-code list with a parameter the app never sends',
    {
      standin: 'serviceCentre',
      method: 'GET',
      path: () => '/api/gpt/country?lang=en',
      headers: noHeaders,
      reason: 'unexpected query parameter "lang"',
    },
  ],
  [
    'a record of any JSON object',
    {
      standin: 'api',
      method: 'POST',
      path: () => `${USER}/record`,
      headers: signedIn,
      body: { foo: 1 },
      reason: 'record: unexpected key "foo"',
    },
  ],
  [
    'a record with a field left out',
    {
      standin: 'api',
      method: 'POST',
      path: () => `${USER}/record`,
      headers: signedIn,
      body: record,
      reason: 'record: "audio_sentence" is missing',
    },
  ],
  [
    'a patch whose id is another record than the path',
    {
      standin: 'api',
      method: 'PATCH',
      path: () => `${USER}/record/${recordId}`,
      headers: signedIn,
      body: () => ({ id: recordId + 1, audio_url: 'https://oss/a.wav' }),
      reason: () => `audio patch: "id" ${recordId + 1} is not the record ${recordId} of the path`,
    },
  ],
  [
    'a transcript patch with a null text',
    {
      standin: 'api',
      method: 'PATCH',
      path: () => `${USER}/record/${recordId}`,
      headers: signedIn,
      body: () => ({ id: recordId, lfasrTaskStatus: 9, lfasrTaskId: 'o', autio_text: null }),
      reason: 'transcript patch: "autio_text" must be string, not null',
    },
  ],
  [
    'a schedule with its server id',
    {
      standin: 'api',
      method: 'POST',
      path: () => `${USER}/schedule`,
      headers: signedIn,
      body: { id: 3 },
      reason: 'schedule: unexpected key "id"',
    },
  ],
  [
    'a tag whose meeting id is text',
    {
      standin: 'api',
      method: 'POST',
      path: () => `${USER}/meeting/tags`,
      headers: signedIn,
      body: [{ meeting_id: '1', tag_name: '预算' }],
      reason: 'tags[0]: "meeting_id" must be integer, not string',
    },
  ],
  [
    'a rating over 10',
    {
      standin: 'api',
      method: 'POST',
      path: () => `${USER}/meeting/ratings`,
      headers: signedIn,
      body: [{ meeting_id: 1, score: 11, reason: '' }],
      reason: 'ratings[0]: "score" must be from 0 to 10',
    },
  ],
  [
    'a quote without its importance',
    {
      standin: 'api',
      method: 'POST',
      path: () => `${USER}/meeting/quotes`,
      headers: signedIn,
      body: [{ meeting_id: 1, content: '引言' }],
      reason: 'quotes[0]: "importance" is missing',
    },
  ],
  [
    'a to-do given as one object',
    {
      standin: 'api',
      method: 'POST',
      path: () => `${USER}/meeting/todos`,
      headers: signedIn,
      body: { meeting_id: 1, content: 'x', status: 0, priority: 1 },
      reason: 'todos must be a JSON array',
    },
  ],
  [
    'a delete of ids given as text',
    {
      standin: 'api',
      method: 'POST',
      path: () => `${USER}/meeting/tags/del`,
      headers: signedIn,
      body: { ids: ['1'] },
      reason: '{"ids": [integers]} is expected',
    },
  ],
  [
    'a list of one meeting whose id is no number',
    {
      standin: 'api',
      method: 'GET',
      path: () => `${USER}/meeting/quote?meeting_id=x`,
      headers: signedIn,
      reason: 'meeting_id must be an integer',
    },
  ],
  [
    'a recording bot sent without its meeting link',
    {
      standin: 'meeting',
      method: 'POST',
      path: () => '/api/createRecallBot',
      headers: meetingCaller,
      body: { url: 'https://zoom.us/j/1' },
      reason: 'a body {"meeting_url": text} is expected',
    },
  ],
  [
    'an outside-meeting hide whose id is text',
    {
      standin: 'meeting',
      method: 'POST',
      path: () => '/api/updateExternalMeetingInvisible',
      headers: meetingCaller,
      body: { external_meeting_id: '7', invisible: 1 },
      reason: 'a body {"external_meeting_id": whole number, "invisible": 1} is expected',
    },
  ],
  [
    'a conference list whose ApiKey is a token of another user',
    {
      standin: 'meeting',
      method: 'GET',
      path: () => '/api/getUserMeetings?page_num=1&page_size=10',
      headers: () => meetingCaller(standins.api.issueToken(DEMO_USER.id + 1)),
      reason: `the ApiKey header must be a token of user ${DEMO_USER.id}`,
    },
  ],
  [
    'a room created with a key issued to no one',
    {
      standin: 'meeting',
      method: 'GET',
      path: () => '/api/createLivekitRoom?topic=x&user_name=Alice',
      headers: () => meetingCaller('not-a-token'),
      reason: `the ApiKey header must be a token of user ${DEMO_USER.id}`,
    },
  ],
  [
    'a conference list whose DeviceId is no number',
    {
      standin: 'meeting',
      method: 'GET',
      path: () => '/api/getUserMeetings?page_num=1&page_size=10',
      headers: () => ({ ...meetingCaller(), DeviceId: 'pixel' }),
      reason: 'the DeviceId header must be a decimal device id',
    },
  ],
  [
    'a conference list without its page size',
    {
      standin: 'meeting',
      method: 'GET',
      path: () => '/api/getUserMeetings?page_num=1',
      headers: meetingCaller,
      reason: 'page_num and page_size must be positive whole numbers',
    },
  ],
  [
    'a conference detail asked with another parameter',
    {
      standin: 'meeting',
      method: 'GET',
      path: () => '/api/getMeetingDetail?room=R',
      headers: meetingCaller,
      reason: 'room_name is required',
    },
  ],
  [
    'a hide whose flag is text',
    {
      standin: 'meeting',
      method: 'POST',
      path: () => '/api/updateMeetingInvisible',
      headers: meetingCaller,
      body: { room_name: 'R', invisible: '1' },
      reason: 'a body {"room_name": text, "invisible": 1} is expected',
    },
  ],
  [
    'a streamed analysis',
    {
      standin: 'fastGpt',
      method: 'POST',
      path: () => '/api/v1/chat/completions',
      headers: () => ({ authorization: 'Bearer standin-fastgpt-key', 'content-type': 'application/json' }),
      body: fastGpt({ stream: true }),
      reason: 'chat request: "stream" must be false',
    },
  ],
  [
    'an analysis without its meeting time',
    {
      standin: 'fastGpt',
      method: 'POST',
      path: () => '/api/v1/chat/completions',
      headers: () => ({ authorization: 'Bearer standin-fastgpt-key', 'content-type': 'application/json' }),
      body: fastGpt({ variables: { language: 'zh' } }),
      reason: 'variables: "meeting_time" is missing',
    },
  ],
];

describe('requests of another shape than the app sends', () => {
  it.each(MALFORMED)('are refused with the reason: %s', async (_, malformed) => {
    const server = standins[malformed.standin];
    const before = server.refusals.total;
    const body = typeof malformed.body === 'function' ? (malformed.body as () => unknown)() : malformed.body;
    const reason = typeof malformed.reason === 'function' ? malformed.reason() : malformed.reason;
    const response = await fetch(`${server.url}${malformed.path()}`, {
      method: malformed.method,
      headers: malformed.headers(),
      body: malformed.raw ? malformed.raw() : body === undefined ? undefined : JSON.stringify(body),
    });
    expect(response.status).toBe(400);
    expect(((await response.json()) as { message: string }).message).toBe(reason);
    expect(server.refusals.total).toBe(before + 1);
    expect(server.refusals.latest.at(-1)).toMatchObject({ method: malformed.method, reason });
  });

  it('leave the stored data as it was', () => {
    expect(standins.api.meetingRecords.records(DEMO_USER.id)).toEqual([{ name: 'seeded', id: recordId }]);
    expect(standins.api.meetingRecords.schedules(DEMO_USER.id)).toEqual([]);
    expect(['tag', 'rating', 'quote', 'todo'].flatMap((kind) => standins.api.meetingChildren.rows(kind as 'tag'))).toEqual([]);
    expect(standins.meeting.rooms.size).toBe(0);
  });
});

describe('bodies that are not JSON', () => {
  // Object storage keeps any bytes as an object, whatever their type says.
  const jsonTaking = STANDIN_NAMES.filter((name) => name !== 'objectStorage');
  it.each(jsonTaking)('%s refuses a body sent as JSON that does not parse, on any path', async (name) => {
    const server = standins[name];
    const before = server.refusals.total;
    const response = await fetch(`${server.url}/any/path`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: '{"name": "n",',
    });
    expect([response.status, ((await response.json()) as { message: string }).message]).toEqual([
      400,
      `${server.name}: the body is not JSON`,
    ]);
    expect(server.refusals.total).toBe(before + 1);
  });
});

/** A value of another JSON kind, which a field of `value`'s kind must refuse. */
function otherKind(value: unknown): unknown {
  if (typeof value === 'string') return 7;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value === null || Array.isArray(value)) return {};
  return 'text';
}

interface Typed {
  name: string;
  standin: StandinName;
  method: string;
  path: () => string;
  headers: () => Record<string, string>;
  /** A body the endpoint takes; each of its fields (of its first element, for a list) is sent once of another kind. */
  body: Record<string, unknown> | [Record<string, unknown>];
}

const fullRecord = {
  ...record,
  audio_sentence: null,
  summary: '',
  audio_url: '',
  audio_file_path: '',
  task_id: '',
  task_status: 0,
  is_upload_to_drive: 0,
  audio_file_length: 0,
  lfasrTaskId: null,
  lfasrTaskStatus: null,
};
const TYPED: Typed[] = [
  { name: 'a record', standin: 'api', method: 'POST', path: () => `${USER}/record`, headers: signedIn, body: fullRecord },
  {
    name: 'a tag',
    standin: 'api',
    method: 'POST',
    path: () => `${USER}/meeting/tags`,
    headers: signedIn,
    body: [{ meeting_id: 1, tag_name: 't' }],
  },
  {
    name: 'a rating',
    standin: 'api',
    method: 'POST',
    path: () => `${USER}/meeting/ratings`,
    headers: signedIn,
    body: [{ meeting_id: 1, score: 5, reason: '' }],
  },
  {
    name: 'a quote',
    standin: 'api',
    method: 'POST',
    path: () => `${USER}/meeting/quotes`,
    headers: signedIn,
    body: [{ meeting_id: 1, content: 'q', speaker: 's', type: 't', importance: 1, timestamp: 0, context: '' }],
  },
  {
    name: 'a to-do',
    standin: 'api',
    method: 'POST',
    path: () => `${USER}/meeting/todos`,
    headers: signedIn,
    body: [{ meeting_id: 1, content: 'x', status: 0, priority: 1, category: '', estimated_time: '', assignee: '', note: '' }],
  },
  {
    name: 'a meeting hide',
    standin: 'meeting',
    method: 'POST',
    path: () => '/api/updateMeetingInvisible',
    headers: meetingCaller,
    body: { room_name: 'R', invisible: 1 },
  },
  {
    name: 'an outside-meeting hide',
    standin: 'meeting',
    method: 'POST',
    path: () => '/api/updateExternalMeetingInvisible',
    headers: meetingCaller,
    body: { external_meeting_id: 7, invisible: 1 },
  },
  {
    name: 'an analysis',
    standin: 'fastGpt',
    method: 'POST',
    path: () => '/api/v1/chat/completions',
    headers: () => ({ authorization: 'Bearer standin-fastgpt-key', 'content-type': 'application/json' }),
    body: fastGpt({}),
  },
];
const FIELD_CASES = TYPED.flatMap((endpoint) => {
  const element = Array.isArray(endpoint.body) ? endpoint.body[0] : endpoint.body;
  return Object.keys(element).map((field) => {
    const changed = { ...element, [field]: otherKind(element[field]) };
    return { ...endpoint, field, sent: Array.isArray(endpoint.body) ? [changed] : changed };
  });
});

describe('every field has its kind', () => {
  it.each(FIELD_CASES)('$name with "$field" of another kind is refused', async ({ standin, method, path, headers, sent }) => {
    const server = standins[standin];
    const before = server.refusals.total;
    const response = await fetch(`${server.url}${path()}`, { method, headers: headers(), body: JSON.stringify(sent) });
    expect(response.status).toBe(400);
    expect(server.refusals.total).toBe(before + 1);
  });
});

describe('the stand-ins take what the app sends', () => {
  it('a refusal is counted apart from answers the app is meant to handle', async () => {
    const before = standins.meeting.refusals.total;
    const response = await fetch(`${standins.meeting.url}/api/getMeetingDetail?room_name=NONE`, { headers: meetingCaller() });
    expect(await response.json()).toMatchObject({ status: 1, data: 'MEETING_NOT_FOUND' });
    expect(standins.meeting.refusals.total).toBe(before);
  });
});
