import { rmSync } from 'node:fs';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO_USER } from '../../../dev/standins/index';
import { md5Hex, type NoteCall, type NoteFailure, type NoteObject } from '../../../dev/standins/mainApi/notes';
import { useStandinApp } from '../support/standins';
import type { Device, Release } from './twoDevices/device';

/**
 * Two phones and other clients edit one account's notes while the phones sync through failures,
 * lost answers, restarts and skewed clocks. Once the faults stop and the phones have synced until
 * nothing changes, no line anyone wrote may be missing and no note may stand twice.
 */

const ctx = useStandinApp();
const devices: Device[] = [];
const START_MS = 2_000_000_000_000;
let nowMs = START_MS;

type Edit = 'new' | 'newEmpty' | 'newTagged' | 'content' | 'title' | 'trash' | 'restore' | 'delete';
type OtherEdit = 'create' | 'content' | 'title' | 'trash' | 'restore' | 'delete';
type Step =
  | { t: 'edit'; d: number; op: Edit; pick: number }
  | { t: 'other'; op: OtherEdit; pick: number }
  | { t: 'sync'; d: number | 'both'; sends: number }
  | { t: 'step'; d: number; how: Release }
  | { t: 'fail'; call: NoteCall; failure: NoteFailure }
  | { t: 'restart'; d: number; at: 'unsent request' | 'lost answer' | number }
  | { t: 'tick'; ms: number };

interface Schedule {
  /** Notes of another client that both phones hold before the schedule starts. */
  shared: number;
  offsets: [number, number];
  steps: Step[];
}

/** Shrunk schedules of seeds that once failed, run before the random ones. */
const FAILED_BEFORE: Schedule[] = [
  // Seed 1525405515: another client trashes a note in the second the phone last agreed with it.
  {
    shared: 0,
    offsets: [0, 0],
    steps: [
      { t: 'other', op: 'create', pick: 0 },
      { t: 'sync', d: 0, sends: 6 },
      { t: 'other', op: 'trash', pick: 0 },
      { t: 'sync', d: 0, sends: 0 },
    ],
  },
  // Seed -1267682228: a phone's edit and another client's edit of one note between two runs.
  {
    shared: 0,
    offsets: [0, 0],
    steps: [
      { t: 'other', op: 'create', pick: 0 },
      { t: 'sync', d: 'both', sends: 6 },
      { t: 'edit', d: 0, op: 'content', pick: 0 },
      { t: 'other', op: 'content', pick: 0 },
      { t: 'step', d: 0, how: 'send' },
    ],
  },
  // Seed -648717009: a bare stamp on one phone and an edit on the other of a note deleted elsewhere.
  {
    shared: 1,
    offsets: [0, 0],
    steps: [
      { t: 'edit', d: 0, op: 'restore', pick: 0 },
      { t: 'other', op: 'delete', pick: 0 },
      { t: 'edit', d: 1, op: 'content', pick: 0 },
    ],
  },
  // Seed -243938557: both phones edit a note deleted elsewhere and bring it back.
  {
    shared: 1,
    offsets: [0, 0],
    steps: [
      { t: 'edit', d: 1, op: 'content', pick: 0 },
      { t: 'other', op: 'delete', pick: 0 },
      { t: 'edit', d: 0, op: 'content', pick: 0 },
      { t: 'other', op: 'create', pick: 0 },
    ],
  },
  // Seed -1089103293: a note deleted elsewhere, then trashed and edited here.
  {
    shared: 1,
    offsets: [0, 0],
    steps: [
      { t: 'other', op: 'delete', pick: 0 },
      { t: 'edit', d: 0, op: 'trash', pick: 0 },
      { t: 'edit', d: 0, op: 'content', pick: 0 },
      { t: 'step', d: 0, how: 'send' },
    ],
  },
  // Seed -1159801304: both phones send their edit of one note, each based on the version before the other's.
  {
    shared: 1,
    offsets: [0, 0],
    steps: [
      { t: 'edit', d: 1, op: 'content', pick: 0 },
      { t: 'edit', d: 0, op: 'content', pick: 0 },
      { t: 'sync', d: 'both', sends: 6 },
      { t: 'sync', d: 0, sends: 0 },
    ],
  },
  // Seed 232094218: both phones edit one note, the first stamps it again before they sync.
  {
    shared: 1,
    offsets: [0, 0],
    steps: [
      { t: 'edit', d: 0, op: 'content', pick: 0 },
      { t: 'edit', d: 1, op: 'content', pick: 0 },
      { t: 'edit', d: 0, op: 'restore', pick: 0 },
    ],
  },
  // Seed 1473895706: an update applied without answer, then built on by another client.
  {
    shared: 1,
    offsets: [0, 0],
    steps: [
      { t: 'fail', call: 'updateNote', failure: { noReply: true } },
      { t: 'edit', d: 0, op: 'content', pick: 0 },
      { t: 'sync', d: 'both', sends: 6 },
      { t: 'other', op: 'content', pick: 0 },
      { t: 'step', d: 0, how: 'send' },
    ],
  },
  // Seed 424242: an update whose answer is cut, sent while the other phone edits the note.
  {
    shared: 1,
    offsets: [0, 0],
    steps: [
      { t: 'fail', call: 'updateNote', failure: { cutAfterBytes: 7 } },
      { t: 'edit', d: 1, op: 'content', pick: 0 },
      { t: 'sync', d: 'both', sends: 6 },
    ],
  },
  // Seed 98765: another client and a phone with a clock a second ahead edit one note, then a new title.
  {
    shared: 1,
    offsets: [0, 1],
    steps: [
      { t: 'other', op: 'content', pick: 0 },
      { t: 'edit', d: 1, op: 'content', pick: 0 },
      { t: 'sync', d: 'both', sends: 6 },
      { t: 'edit', d: 1, op: 'title', pick: 0 },
    ],
  },
  // Seed 777001: a create applied without answer, then edited by another client before the phone syncs again.
  {
    shared: 1,
    offsets: [0, 0],
    steps: [
      { t: 'other', op: 'create', pick: 0 },
      { t: 'edit', d: 0, op: 'new', pick: 0 },
      { t: 'fail', call: 'createNote', failure: { noReply: true } },
      { t: 'sync', d: 'both', sends: 99 },
      { t: 'other', op: 'content', pick: 2 },
    ],
  },
  // Seed 31337: another client renames a note in the second both phones last agreed with it.
  {
    shared: 1,
    offsets: [0, 0],
    steps: [
      { t: 'other', op: 'title', pick: 0 },
      { t: 'sync', d: 'both', sends: 0 },
    ],
  },
  // Seed 31337: a phone reads another client's rename, and its user adds a line before the run merges it.
  {
    shared: 1,
    offsets: [0, 0],
    steps: [
      { t: 'other', op: 'title', pick: 0 },
      { t: 'sync', d: 0, sends: 3 },
      { t: 'edit', d: 0, op: 'content', pick: 0 },
    ],
  },
];

const device = fc.integer({ min: 0, max: 1 });
const stepArb: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.record({
      t: fc.constant('edit' as const),
      d: device,
      op: fc.constantFrom<Edit>(
        'new',
        'newEmpty',
        'newTagged',
        'content',
        'content',
        'content',
        'content',
        'title',
        'trash',
        'restore',
        'delete',
      ),
      pick: fc.nat(2),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      t: fc.constant('other' as const),
      op: fc.constantFrom<OtherEdit>('create', 'create', 'content', 'content', 'content', 'title', 'trash', 'restore', 'delete'),
      pick: fc.nat(2),
    }),
  },
  {
    weight: 4,
    // A run started and let through some of its requests (all of them for the largest count).
    arbitrary: fc.record({
      t: fc.constant('sync' as const),
      d: fc.oneof(device, fc.constant('both' as const)),
      sends: fc.constantFrom(0, 2, 6, 99, 99),
    }),
  },
  {
    weight: 6,
    arbitrary: fc.record({
      t: fc.constant('step' as const),
      d: device,
      how: fc.constantFrom<Release>('send', 'send', 'send', 'send', 'refuse', 'timeout'),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      t: fc.constant('fail' as const),
      call: fc.constantFrom<NoteCall>('createNote', 'updateNote', 'trashNotes', 'restoreNotes', 'deleteNotes', 'notes', 'note'),
      failure: fc.constantFrom<NoteFailure>({ status: 500 }, { status: 503 }, { cutAfterBytes: 7 }, { noReply: true }),
    }),
  },
  {
    weight: 1,
    // Stopped at the parked request (before it leaves, or after the server applied it) or at a database statement.
    arbitrary: fc.record({
      t: fc.constant('restart' as const),
      d: device,
      at: fc.oneof(fc.constantFrom('unsent request' as const, 'lost answer' as const), fc.integer({ min: 1, max: 30 })),
    }),
  },
  { weight: 2, arbitrary: fc.record({ t: fc.constant('tick' as const), ms: fc.constantFrom(0, 400, 1_000, 90_000) }) },
);
const scheduleArb: fc.Arbitrary<Schedule> = fc.record({
  shared: fc.integer({ min: 0, max: 2 }),
  offsets: fc.tuple(fc.integer({ min: -3600, max: 3600 }), fc.integer({ min: -3600, max: 3600 })),
  steps: fc.array(stepArb, { minLength: 1, maxLength: 12 }),
});

const totals = { runs: 0, conflictCopies: 0, faults: 0, overwritten: 0, titlesReplaced: 0, broughtBackTwice: 0 };

const linesOf = (content: string) =>
  content
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
const isConflictCopy = (name: string) => / \(.+\)$/.test(name);
const server = () => ctx.standins.api.notes;
const serverNotes = (): NoteObject[] => server().notes(DEMO_USER.id);

/** What one schedule wrote, and what a deletion for good allowed to go. */
class Ledger {
  private _next = 1;
  readonly written = new Set<string>();
  readonly excused = new Set<string>();

  line(prefix: string): string {
    const line = `${prefix}${this._next++}`;
    this.written.add(line);
    return line;
  }

  /** First lines of notes deleted for good. */
  readonly deletedNotes = new Set<string>();

  /** The titles renames gave, each unique. */
  private readonly _titles = new Set<string>();
  /** Titles someone renamed away from after seeing them: none may stand at the end. */
  private readonly _superseded = new Set<string>();

  title(): string {
    const title = `t${this._next++}`;
    this._titles.add(title);
    return title;
  }

  /**
   * A rename by a side that held `from` on the note with first line `first`. A title a note was
   * created with is shared by many notes, so it is told apart by the note's first line.
   */
  renamed(from: string, first: string | undefined): void {
    if (this._titles.has(from)) this._superseded.add(from);
    else if (first !== undefined && /^[NO]\d+$/.test(first)) this._superseded.add(`${first}\t${from}`);
  }

  /**
   * Whether a rename was made by a side that saw this title. A note deleted for good and brought
   * back by both phones stands twice, each copy with its own phone's title, so its created-with
   * title is not held against it.
   */
  /**
   * A title sent over one the sender was never answered with: the API takes a title on every update,
   * so a rename made elsewhere after the sender's last read is replaced, and no client can tell.
   */
  resent(title: string, first: string | undefined): void {
    this._superseded.delete(title);
    if (first !== undefined) this._superseded.delete(`${first}\t${title}`);
    totals.titlesReplaced++;
  }

  isSuperseded(title: string, first: string | undefined): boolean {
    if (this._superseded.has(title)) return true;
    return first !== undefined && !this.deletedNotes.has(first) && this._superseded.has(`${first}\t${title}`);
  }

  deleted(content: string): void {
    for (const line of linesOf(content)) this.excused.add(line);
    const first = linesOf(content)[0];
    if (first !== undefined) this.deletedNotes.add(first);
  }

  /**
   * The notes API writes a content or deletes a note whatever the server holds: a write based on an
   * older version replaces lines its sender never saw, and no client can tell. Those lines are
   * counted apart; every other line must stand.
   */
  replaced(current: string, sent: string): void {
    const kept = new Set(linesOf(sent));
    for (const line of linesOf(current)) {
      if (kept.has(line) || this.excused.has(line)) continue;
      this.excused.add(line);
      totals.overwritten++;
    }
  }
}

async function perform(step: Step, ledger: Ledger): Promise<void> {
  const phone = step.t === 'edit' || step.t === 'step' || step.t === 'restart' ? devices[step.d]! : undefined;
  switch (step.t) {
    case 'tick':
      nowMs += step.ms;
      return;
    case 'sync':
      for (const d of step.d === 'both' ? [0, 1] : [step.d]) await devices[d]!.startRun();
      for (let sent = 0; sent < step.sends; sent++) {
        for (const d of step.d === 'both' ? [0, 1] : [step.d]) await devices[d]!.step('send');
        if (devices.every((phone) => !phone.running)) break;
      }
      return;
    case 'step':
      if (step.how !== 'send' && phone!.parkedCall) totals.faults++;
      return phone!.step(step.how);
    case 'fail':
      totals.faults++;
      return server().failNext(step.call, step.failure);
    case 'restart':
      totals.faults++;
      return typeof step.at === 'number' ? phone!.stopDuring(step.at) : phone!.restart(step.at === 'lost answer');
    case 'edit':
      return editOnDevice(phone!, step.op, step.pick, ledger);
    case 'other':
      return editElsewhere(step.op, step.pick, ledger);
  }
}

async function editOnDevice(phone: Device, op: Edit, pick: number, ledger: Ledger): Promise<void> {
  if (op === 'new') return phone.createNote(`n`, ledger.line('N'));
  if (op === 'newEmpty') return phone.createNote('', '');
  if (op === 'newTagged') return phone.createNote('tagged', `${ledger.line('N')}\n#tag${pick % 3} #t`);
  const rows = (await phone.notes()).filter((row) => !row.deletedForGood);
  const row = rows[pick % Math.max(rows.length, 1)];
  if (!row) return;
  if (op === 'content') return phone.changeNote(row.id, { content: `${row.content}\n${ledger.line('L')}` });
  if (op === 'title') {
    ledger.renamed(row.name, linesOf(row.content)[0]);
    return phone.changeNote(row.id, { name: ledger.title() });
  }
  if (op === 'trash') return phone.changeNote(row.id, { trashed: true });
  if (op === 'restore') return phone.changeNote(row.id, { trashed: false });
  ledger.deleted(row.content);
  return phone.changeNote(row.id, { deletedForGood: true });
}

function editElsewhere(op: OtherEdit, pick: number, ledger: Ledger): void {
  const user = DEMO_USER.id;
  if (op === 'create') {
    server().createNote(user, { name: 'other', content: ledger.line('O') });
    return;
  }
  const notes = serverNotes();
  const note = notes[pick % Math.max(notes.length, 1)];
  if (!note) return;
  const id = note['id'] as number;
  if (op === 'content') server().changeNote(user, id, { content: `${String(note['content'])}\n${ledger.line('L')}` });
  else if (op === 'title') {
    ledger.renamed(String(note['name']), linesOf(String(note['content']))[0]);
    server().changeNote(user, id, { name: ledger.title() });
  } else if (op === 'trash') server().trashNote(user, id);
  else if (op === 'restore') server().restoreNote(user, id);
  else {
    ledger.deleted(String(note['content']));
    server().deleteNote(user, id);
  }
}

/** The phones' notes and the server's, to see whether a round of syncs changed anything. */
async function snapshot(): Promise<string> {
  return JSON.stringify([await devices[0]!.notes(), await devices[1]!.notes(), serverNotes()]);
}

async function converge(): Promise<void> {
  server().clearFailures();
  // A run cut short by the schedule's end is finished first: a round is made of whole runs.
  for (const phone of devices) if (phone.running) await phone.runToEnd();
  // A round is quiet only when both runs finished: a run ended by a connection the faults left broken changes nothing either.
  for (let round = 0; round < 10; round++) {
    const before = await snapshot();
    let finished = true;
    for (const phone of devices) {
      await phone.runToEnd();
      finished &&= phone.lastRunFinished;
    }
    if (finished && (await snapshot()) === before) return;
  }
  throw new Error('the phones still change after ten rounds of syncs');
}

/** The phones' conflict copies as `phone:local id`, kept once seen: a copy stays one when the user renames it. */
const conflictCopyRows = new Set<string>();

async function noteConflictCopies(): Promise<void> {
  for (const [d, phone] of devices.entries())
    for (const row of await phone.notes()) if (isConflictCopy(row.name)) conflictCopyRows.add(`${d}:${row.id}`);
}

async function check(ledger: Ledger): Promise<void> {
  const onServer = new Map(
    serverNotes().map((note) => [
      note['id'] as number,
      { name: String(note['name']), content: String(note['content']), trashed: note['status'] === 1 },
    ]),
  );
  for (const phone of devices) {
    const kept = (await phone.notes()).filter((row) => !(row.deletedForGood && row.idCloud === 0));
    const local = new Map(kept.map((row) => [row.idCloud, { name: row.name, content: row.content, trashed: row.trashed }]));
    expect(local.size, `${phone.name} holds one row per server note`).toBe(kept.length);
    expect(Object.fromEntries(local), `${phone.name} agrees with the server`).toEqual(Object.fromEntries(onServer));
  }
  const standing = new Set([...onServer.values()].flatMap((note) => linesOf(note.content)));
  const lost = [...ledger.written].filter((line) => !ledger.excused.has(line) && !standing.has(line));
  expect(lost, 'lost lines').toEqual([]);
  // A title changed on one side only since the last sync is never undone: the side that renames
  // has seen the title it replaces, so a title standing at the end was renamed by nobody who saw it.
  const undone = [...onServer.values()]
    .filter(({ name, content }) => ledger.isSuperseded(name, linesOf(content)[0]))
    .map(({ name }) => name);
  expect(undone, 'titles renamed since that stand again').toEqual([]);

  const copyIds = new Set<number>();
  for (const [d, phone] of devices.entries())
    for (const row of await phone.notes()) if (conflictCopyRows.has(`${d}:${row.id}`)) copyIds.add(row.idCloud);
  const originals = new Map<string, string[]>();
  const copies: string[][] = [];
  for (const note of serverNotes()) {
    const lines = linesOf(String(note['content']));
    const first = lines[0];
    if (first === undefined || !/^[NO]\d+/.test(first)) continue;
    if (isConflictCopy(String(note['name'])) || copyIds.has(note['id'] as number)) {
      copies.push(lines);
      continue;
    }
    if (originals.has(first) && ledger.deletedNotes.has(first)) {
      // Deleted for good while both phones had changed it, and brought back by both in runs that
      // each downloaded before either uploaded: no client can tell the two back from two notes.
      totals.broughtBackTwice++;
      continue;
    }
    expect(originals.has(first), `note ${first} stands twice`).toBe(false);
    originals.set(first, lines);
  }
  for (const copy of copies) {
    const original = originals.get(copy[0]!);
    if (original)
      expect(
        copy.some((line) => !original.includes(line)),
        'a conflict copy adds a line',
      ).toBe(true);
  }
  totals.conflictCopies += copies.length;
  expect(server().refusals).toEqual([]);
  for (const phone of devices) expect(phone.thrown, `${phone.name}'s runs threw`).toBe(0);
}

/** An empty account on the server and two freshly installed phones. */
async function freshAccount(offsets: [number, number]): Promise<void> {
  server().reset();
  ctx.standins.api.journal.length = 0;
  nowMs = START_MS;
  for (const [index, phone] of devices.entries()) {
    phone.clockOffsetSeconds = offsets[index]!;
    await phone.install();
  }
}

async function runSchedule(schedule: Schedule): Promise<void> {
  totals.runs++;
  await freshAccount(schedule.offsets);
  const ledger = new Ledger();
  for (const phone of devices) {
    phone.onWrite = ({ idCloud, content, base }) => {
      const current = server()
        .notes(DEMO_USER.id)
        .find((note) => note['id'] === idCloud);
      if (!current) return;
      const text = String(current['content']);
      if (content === null || md5Hex(text) !== base) ledger.replaced(text, content ?? '');
    };
    phone.onTitleWrite = ({ idCloud, name, seen }) => {
      const current = serverNotes().find((note) => note['id'] === idCloud);
      if (current && current['name'] !== name && current['name'] !== seen)
        ledger.resent(name, linesOf(String(current['content']))[0]);
    };
  }
  for (let shared = 0; shared < schedule.shared; shared++) editElsewhere('create', 0, ledger);
  if (schedule.shared > 0) for (const phone of devices) await phone.runToEnd();
  conflictCopyRows.clear();
  for (const step of schedule.steps) {
    await perform(step, ledger);
    await noteConflictCopies();
  }
  await converge();
  await noteConflictCopies();
  await check(ledger);
}

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  server().clock = () => Math.floor(nowMs / 1000);
  for (const name of ['phone A', 'phone B']) {
    // Each phone loads the app's modules anew: its own singletons, clock and client.
    vi.resetModules();
    const { Device } = await import('./twoDevices/device');
    devices.push(await Device.create(name, ctx.standins, () => nowMs));
  }
  // Each phone loads the app's module graph anew, which takes long on a busy machine.
}, 120_000);

afterAll(async () => {
  for (const phone of devices) {
    await phone.close();
    rmSync(phone.root, { recursive: true, force: true });
  }
  process.stdout.write(
    `two phones: ${totals.runs} runs, ${totals.conflictCopies} conflict copies made, ${totals.faults} faults injected, ` +
      `${totals.overwritten} lines and ${totals.titlesReplaced} titles replaced by a write based on an older version, ` +
      `${totals.broughtBackTwice} deleted notes brought back by both phones\n`,
  );
});

// Fixed seeds keep every run of the suite to the same schedules; TWO_PHONE_SEED explores another
// (the load run passes a new one each time and prints it).
const SEEDS = process.env['TWO_PHONE_SEED'] ? [Number(process.env['TWO_PHONE_SEED'])] : [20261227, 777001, 31337];

it.each(SEEDS.map((seed, index) => ({ seed, index })))(
  'loses no line and doubles no note between two phones and other clients (seed $seed)',
  async ({ seed, index }) => {
    await fc.assert(fc.asyncProperty(scheduleArb, runSchedule), {
      numRuns: Number(process.env['TWO_PHONE_RUNS'] ?? 300),
      seed,
      examples: index === 0 ? FAILED_BEFORE.map((schedule) => [schedule]) : [],
    });
  },
  600_000,
);

/** Each side's notes as a person would compare them: title, lines and trash state, in a stable order. */
async function holdings() {
  const shown = (notes: { name: string; content: string; trashed: boolean }[]) =>
    notes
      .map(({ name, content, trashed }) => ({ name, lines: linesOf(content), trashed }))
      .sort((a, b) => (a.name < b.name ? -1 : 1));
  const onServer = serverNotes().map((note) => ({
    name: String(note['name']),
    content: String(note['content']),
    trashed: note['status'] === 1,
  }));
  return {
    server: shown(onServer),
    phoneA: shown((await devices[0]!.notes()).filter((row) => !row.deletedForGood)),
    phoneB: shown((await devices[1]!.notes()).filter((row) => !row.deletedForGood)),
  };
}

it.each<{ name: string; then: Step[]; lines: string[] }>([
  { name: 'edited elsewhere', then: [{ t: 'other', op: 'content', pick: 0 }], lines: ['N1', 'L2'] },
  {
    name: 'its detail refused once',
    then: [
      { t: 'fail', call: 'note', failure: { status: 500 } },
      { t: 'sync', d: 0, sends: 99 },
    ],
    lines: ['N1'],
  },
])('a create applied without answer and then $name stands once on every side', async ({ then, lines }) => {
  // Phone A writes N1; its create reaches the server but the answer is lost.
  await runSchedule({
    shared: 0,
    offsets: [0, 0],
    steps: [
      { t: 'edit', d: 0, op: 'new', pick: 0 },
      { t: 'fail', call: 'createNote', failure: { noReply: true } },
      { t: 'sync', d: 0, sends: 99 },
      ...then,
    ],
  });
  const one = [{ name: 'n', lines, trashed: false }];
  expect(await holdings()).toEqual({ server: one, phoneA: one, phoneB: one });
});

it('a rename elsewhere in the second both phones last agreed, while A adds a line, stands with the line on every side', async () => {
  // Both phones sync another client's note O1; in that same second A adds L2 and the other client renames it t3.
  await runSchedule({
    shared: 1,
    offsets: [0, 0],
    steps: [
      { t: 'edit', d: 0, op: 'content', pick: 0 },
      { t: 'other', op: 'title', pick: 0 },
    ],
  });
  const one = [{ name: 't3', lines: ['O1', 'L2'], trashed: false }];
  expect(await holdings()).toEqual({ server: one, phoneA: one, phoneB: one });
});

it('a rename elsewhere that A has read but not yet merged when its user adds a line stands with the line on every side', async () => {
  // Another client renames O1 to t2; A's run reads the lists and the attachment list, then A adds L3
  // while the note's detail is on its way.
  await runSchedule({
    shared: 1,
    offsets: [0, 0],
    steps: [
      { t: 'other', op: 'title', pick: 0 },
      { t: 'sync', d: 0, sends: 3 },
      { t: 'edit', d: 0, op: 'content', pick: 0 },
    ],
  });
  const one = [{ name: 't2', lines: ['O1', 'L3'], trashed: false }];
  expect(await holdings()).toEqual({ server: one, phoneA: one, phoneB: one });
});

describe('one note changed on both phones', () => {
  /** Another client's note "shared" with the given content, which both phones have synced. */
  async function sharedNote(content: string): Promise<{ idCloud: number; ids: number[] }> {
    await freshAccount([0, 0]);
    const idCloud = server().createNote(DEMO_USER.id, { name: 'shared', content })['id'] as number;
    for (const phone of devices) await phone.runToEnd();
    const ids = await Promise.all(devices.map(async (phone) => (await phone.notes())[0]!.id));
    nowMs += 5_000;
    return { idCloud, ids };
  }

  it.each([
    ['phone B', [1, 0]],
    ['phone A', [0, 1]],
  ])('a trash on A and a rename on B both stand when %s syncs first', async (_first, order) => {
    const { ids } = await sharedNote('a');
    await devices[0]!.changeNote(ids[0]!, { trashed: true });
    await devices[1]!.changeNote(ids[1]!, { name: 'renamed' });
    for (const d of order) await devices[d]!.runToEnd();
    await converge();
    const one = [{ name: 'renamed', lines: ['a'], trashed: true }];
    expect(await holdings()).toEqual({ server: one, phoneA: one, phoneB: one });
  });

  it("a line deleted on A while another client adds one keeps the note with every line and A's version as a conflict copy", async () => {
    const { idCloud, ids } = await sharedNote('a\nb\nc');
    await devices[0]!.changeNote(ids[0]!, { content: 'a\nc' });
    server().changeNote(DEMO_USER.id, idCloud, { content: 'a\nb\nc\nd' });
    await devices[0]!.runToEnd();
    await converge();
    const both = [
      { name: 'shared', lines: ['a', 'b', 'c', 'd'], trashed: false },
      { name: 'shared (note_conflict_copy)', lines: ['a', 'c'], trashed: false },
    ];
    expect(await holdings()).toEqual({ server: both, phoneA: both, phoneB: both });
  });

  it("a line added on A while another client adds one merges without a copy when the server holds A's sent line", async () => {
    const { idCloud, ids } = await sharedNote('a');
    await devices[0]!.changeNote(ids[0]!, { content: 'a\nmine' });
    // A's update reaches the server, its answer is lost, and another client builds on it.
    server().failNext('updateNote', { noReply: true });
    await devices[0]!.runToEnd();
    server().changeNote(DEMO_USER.id, idCloud, { content: 'a\nmine\ntheirs' });
    await converge();
    const one = [{ name: 'shared', lines: ['a', 'mine', 'theirs'], trashed: false }];
    expect(await holdings()).toEqual({ server: one, phoneA: one, phoneB: one });
  });
});
