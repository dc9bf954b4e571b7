import { loadEnv } from 'vite';
import { shapeProblem, type Shape } from './requestShapes';
import { StandinServer, type StandinReply, type StandinRequest } from './StandinServer';

/**
 * What the next chat answers instead of an analysis: its content wrapped in a markdown fence,
 * content that is not JSON, a failure status, no content at all, a content of the test's own, or
 * a whole reply body of the test's own.
 */
export type FastGptAnswer =
  'fenced' | 'garbage' | 'empty' | { status: number } | { content: string | object } | { body: unknown };

const STOP_WORDS = new Set([
  '大家',
  '我们',
  '你们',
  '今天',
  '好的',
  '这个',
  '那个',
  '就是',
  '然后',
  'that',
  'this',
  'with',
  'have',
]);

/** Sentences of a transcript, without speaker labels such as "[说话人A] ". */
function sentences(transcript: string): string[] {
  return transcript
    .replace(/\[[^\]\n]{1,20}\]\s*/g, '')
    .split(/[。！？!?\n]+|\.(?:\s|$)/)
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
}

/** Two-character pieces of Chinese phrases and the longer words of other text, most frequent first. */
function keywords(text: string, count: number): string[] {
  const seen = new Map<string, number>();
  for (const phrase of text.match(/\p{L}+/gu) ?? []) {
    const pieces = /\p{Script=Han}/u.test(phrase)
      ? (phrase.match(/\p{Script=Han}{2}/gu) ?? [])
      : phrase.length >= 4
        ? [phrase.toLowerCase()]
        : [];
    for (const piece of pieces) if (!STOP_WORDS.has(piece)) seen.set(piece, (seen.get(piece) ?? 0) + 1);
  }
  return [...seen.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([word]) => word);
}

/** A small number from the text, the same for the same text. */
function digest(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193) >>> 0;
  return hash;
}

const cut = (text: string, length: number) => (text.length > length ? text.slice(0, length) : text);
const two = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD" of the day `days` after the meeting day of a "YYYY-MM-DD HH:mm" meeting time. */
function dayAfter(meetingTime: unknown, days: number): string | null {
  const match = typeof meetingTime === 'string' ? /^(\d{4})-(\d\d)-(\d\d)/.exec(meetingTime) : null;
  if (!match) return null;
  const day = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]) + days));
  return `${day.getUTCFullYear()}-${two(day.getUTCMonth() + 1)}-${two(day.getUTCDate())}`;
}

/** The six-in-one analysis of a transcript, drawn from its own sentences. */
export function sixInOneAnalysis(transcript: string, variables: Record<string, unknown> = {}): Record<string, unknown> {
  const all = sentences(transcript);
  const english = variables['language'] === 'en';
  const picked = (i: number) => all[i % Math.max(all.length, 1)] ?? '';
  const hash = digest(transcript);
  const score = (shift: number) => 5 + ((hash >>> shift) % 5);
  const scoreItem = (shift: number, what: string) => ({
    score: score(shift),
    justification: english ? `${what}: judged from ${all.length} sentences` : `${what}：依据${all.length}句发言评估`,
  });
  return {
    meeting_summary: {
      title: cut(picked(0), 20) || (english ? 'Meeting notes' : '会议纪要'),
      summary: all.slice(0, 3).join(english ? '. ' : '。'),
    },
    tasks: all.slice(0, 2).map((sentence, i) => ({
      title: cut(sentence, 12),
      content: sentence,
      assignee: i === 0 ? '未指定' : english ? 'Host' : '主持人',
      deadline: i === 0 ? '未指定' : (dayAfter(variables['meeting_time'], 7) ?? '未指定'),
    })),
    agenda: all.slice(0, 2).map((sentence, i) => {
      const day = dayAfter(variables['meeting_time'], i + 1);
      return {
        title: cut(sentence, 12),
        description: sentence,
        assignee: '未指定',
        startTime: day && `${day} 10:00`,
        endTime: day && `${day} 11:30`,
      };
    }),
    highlights: all.slice(0, 3),
    tags: keywords(all.join('\n'), 3),
    meeting_analysis_and_score: {
      detailed_scores: {
        goal_clarity: scoreItem(0, english ? 'Goals' : '目标'),
        efficiency: scoreItem(3, english ? 'Efficiency' : '效率'),
        decision_making: scoreItem(6, english ? 'Decisions' : '决策'),
        task_assignment: scoreItem(9, english ? 'Tasks' : '分工'),
      },
      overall_score: scoreItem(12, english ? 'Overall' : '综合'),
    },
  };
}

function chatAnswer(content: string | null): StandinReply {
  return {
    body: {
      id: `chatcmpl-standin`,
      object: 'chat.completion',
      created: Math.floor(Date.now() / 1000),
      model: 'standin',
      choices: content === null ? [] : [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
      usage: { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 },
    },
  };
}

const CHAT_SHAPE: Shape = { chatId: 'string', stream: 'boolean', detail: 'boolean', variables: 'object', messages: 'array' };
const VARIABLES_SHAPE: Shape = { meeting_time: 'string', language: 'string' };
const MESSAGE_SHAPE: Shape = { role: 'string', content: 'array' };
/** The parts of the one message: the transcript, then an empty picture and an empty file. */
const PART_SHAPES: Shape[] = [
  { type: 'string', text: 'string' },
  { type: 'string', image_url: 'object' },
  { type: 'string', name: 'string', url: 'string' },
];
const PART_TYPES = ['text', 'image_url', 'file_url'];

/** Why a chat request is not the app's meeting analysis request, or null. */
function chatProblem(body: unknown): string | null {
  const problem = shapeProblem(body, CHAT_SHAPE, 'chat request');
  if (problem) return problem;
  const { variables, messages, stream } = body as { variables: unknown; messages: unknown[]; stream: boolean };
  if (stream) return 'chat request: "stream" must be false';
  const variablesProblem = shapeProblem(variables, VARIABLES_SHAPE, 'variables');
  if (variablesProblem) return variablesProblem;
  if (messages.length !== 1) return 'chat request: exactly one message is expected';
  const messageProblem = shapeProblem(messages[0], MESSAGE_SHAPE, 'messages[0]');
  if (messageProblem) return messageProblem;
  const { role, content } = messages[0] as { role: string; content: unknown[] };
  if (role !== 'user') return 'messages[0]: "role" must be "user"';
  if (content.length !== PART_SHAPES.length) return `messages[0]: ${PART_SHAPES.length} content parts are expected`;
  for (const [i, part] of content.entries()) {
    const partProblem = shapeProblem(part, PART_SHAPES[i]!, `messages[0].content[${i}]`);
    if (partProblem) return partProblem;
    if ((part as { type: string }).type !== PART_TYPES[i]) return `messages[0].content[${i}]: "type" must be "${PART_TYPES[i]}"`;
  }
  return null;
}

/**
 * The FastGPT chat-completions service with its meeting-analysis application: POST
 * "/api/v1/chat/completions" with the build's Bearer key answers the six-in-one JSON of the
 * transcript in the first message, the same for the same text and meeting time. A request of
 * another shape than the app's analysis request is refused with the reason.
 */
export class FastGptStandin extends StandinServer {
  private readonly _answers: FastGptAnswer[] = [];
  /** Analyses of the tests' own, each for every transcript that holds its marker; tests running alongside keep theirs. */
  private readonly _analysesByMarker = new Map<string, object>();

  constructor(private readonly _apiKey: string = FastGptStandin._standinKey()) {
    super('fastGpt');
    this.route('POST', '/api/v1/chat/completions', (request) => this._chat(request));
    this.route('POST', '/__analysis', (request) => {
      const { marker, analysis } = (request.json ?? {}) as { marker?: unknown; analysis?: unknown };
      if (typeof marker !== 'string' || marker === '' || typeof analysis !== 'object' || analysis === null) {
        return this.refuse(request, 'a text "marker" and an object "analysis" are expected', { code: 400 });
      }
      this._analysesByMarker.set(marker, analysis);
      return { body: { code: 0 } };
    });
  }

  private static _standinKey(): string {
    return loadEnv('standin', process.cwd(), 'VITE_').VITE_FASTGPT_API_KEY ?? '';
  }

  /** The next chat is answered so; queued in order. */
  answerNext(answer: FastGptAnswer): this {
    this._answers.push(answer);
    return this;
  }

  reset(): void {
    this._answers.length = 0;
    this._analysesByMarker.clear();
    this.journal.length = 0;
  }

  private _chat(request: StandinRequest): StandinReply {
    const authorization = request.headers['authorization'];
    if (!this._apiKey || authorization !== `Bearer ${this._apiKey}`) {
      return { status: 401, body: { code: 401, message: 'unauthorized: wrong API key' } };
    }
    const problem = chatProblem(request.json);
    if (problem) return this.refuse(request, problem, { code: 400, message: problem });
    const { variables, messages } = request.json as {
      variables: Record<string, unknown>;
      messages: { content: { text: string }[] }[];
    };
    const transcript = messages[0]!.content[0]!.text;
    const own = [...this._analysesByMarker.entries()].find(([marker]) => transcript.includes(marker))?.[1];
    const analysis = JSON.stringify(own ?? sixInOneAnalysis(transcript, variables));
    const planned = this._answers.shift();
    if (planned === undefined) return chatAnswer(analysis);
    if (planned === 'fenced') return chatAnswer(`\`\`\`json\n${analysis}\n\`\`\``);
    if (planned === 'garbage') return chatAnswer('The analysis could not be completed.');
    if (planned === 'empty') return chatAnswer(null);
    if ('status' in planned) return { status: planned.status, body: { code: planned.status, message: 'analysis failed' } };
    if ('body' in planned) return { body: planned.body };
    return chatAnswer(typeof planned.content === 'string' ? planned.content : JSON.stringify(planned.content));
  }
}
