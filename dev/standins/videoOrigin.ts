import type { IncomingMessage, ServerResponse } from 'node:http';

/** A video an origin serves: stored bytes, or a pattern computed per offset for videos too big to hold. */
export interface VideoSource {
  readonly size: number;
  readonly contentType: string;
  /** The bytes from `start` up to `end` (exclusive). */
  read(start: number, end: number): Buffer;
}

export function storedVideo(bytes: Buffer, contentType = 'video/mp4'): VideoSource {
  return { size: bytes.length, contentType, read: (start, end) => bytes.subarray(start, end) };
}

/** The pattern repeats after this many bytes, a prime, so no chunk or range size lines up with it. */
const PATTERN_PERIOD = 1_048_573;
let patternBlock: Buffer | undefined;

function block(): Buffer {
  if (!patternBlock) {
    patternBlock = Buffer.allocUnsafe(PATTERN_PERIOD);
    for (let i = 0; i < PATTERN_PERIOD; i++) patternBlock[i] = (i * 31 + Math.floor(i / 4096)) & 0xff;
  }
  return patternBlock;
}

/** The pattern's bytes from `start` up to `end` (exclusive); tests rebuild expected bytes from it. */
export function patternBytes(start: number, end: number): Buffer {
  const bytes = Buffer.allocUnsafe(end - start);
  const source = block();
  for (let done = 0; done < bytes.length;) {
    const at = (start + done) % PATTERN_PERIOD;
    done += source.copy(bytes, done, at, Math.min(PATTERN_PERIOD, at + bytes.length - done));
  }
  return bytes;
}

export function patternVideo(size: number, contentType = 'video/mp4'): VideoSource {
  return { size, contentType, read: patternBytes };
}

/** How an origin misbehaves for one video, as a test asks. */
export interface OriginBehaviour {
  /** Answer this status, with the video's content type and no body. */
  status?: number;
  /** Redirect this many times to the same address before answering. */
  redirects?: number;
  /** After those, one more redirect to this address. */
  redirectTo?: string;
  /** Answer 200 with the whole video to a range request. */
  ignoreRange?: boolean;
  /** Give "*" as the total in "Content-Range". */
  unknownTotal?: boolean;
  /** Answer a range list with one multipart/byteranges body, as web servers do. */
  multipartRanges?: boolean;
  /** Answer a range with 206 but without "Content-Range". */
  omitContentRange?: boolean;
  /** Drop the connection after this many body bytes. */
  cutAfterBytes?: number;
  /** Send the body in chunks of this size… */
  chunkBytes?: number;
  /** …waiting this long between two of them. */
  paceMs?: number;
}

const DEFAULT_CHUNK_BYTES = 64 * 1024;
const HOP_PARAMETER = 'hop';

function header(req: IncomingMessage, name: string): string {
  const value = req.headers[name];
  return (Array.isArray(value) ? value.join(',') : (value ?? '')).trim();
}

function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.once('drain', done);
    res.once('close', done);
  });
}

type Span = { first: number; last: number };

/** One span of a "Range" list ("a-b", "a-", "-n"), null when it does not parse, "unsatisfiable" past the end. */
function spanOf(part: string, size: number): Span | null | 'unsatisfiable' {
  const match = /^(\d*)-(\d*)$/.exec(part.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') return { first: Math.max(0, size - Number(match[2])), last: size - 1 };
  const first = Number(match[1]);
  if (match[2] !== '' && Number(match[2]) < first) return null;
  if (first >= size) return 'unsatisfiable';
  return { first, last: match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1) };
}

/**
 * The spans a "Range" asks for: null for none (or one that does not parse), "unsatisfiable" when
 * no span can be served. A list is read as web servers read it when `multipart` is set, and is
 * none otherwise, as object storage answers it.
 */
function requestedSpans(range: string, size: number, multipart: boolean): Span[] | null | 'unsatisfiable' {
  const match = /^bytes=(.+)$/.exec(range);
  if (!match || (!multipart && match[1]!.includes(','))) return null;
  const spans: Span[] = [];
  for (const part of match[1]!.split(',')) {
    const span = spanOf(part, size);
    if (span === null) return null;
    if (span !== 'unsatisfiable') spans.push(span);
  }
  return spans.length > 0 ? spans : 'unsatisfiable';
}

const MULTIPART_BOUNDARY = 'standin-byteranges';

/**
 * Serves a video whole or by one byte range, as object storage does (or by several as one multipart
 * body, as web servers do, when `behaviour` asks), streaming it in chunks with
 * back-pressure, and playing the faults `behaviour` names.
 */
export async function serveVideo(
  req: IncomingMessage,
  res: ServerResponse,
  video: VideoSource,
  behaviour: OriginBehaviour = {},
): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  const hop = Number(url.searchParams.get(HOP_PARAMETER) ?? 0);
  if (hop < (behaviour.redirects ?? 0)) {
    url.searchParams.set(HOP_PARAMETER, String(hop + 1));
    res.writeHead(302, { Location: `${url.pathname}${url.search}` }).end();
    return;
  }
  if (behaviour.redirectTo) {
    res.writeHead(302, { Location: behaviour.redirectTo }).end();
    return;
  }
  if (behaviour.status !== undefined) {
    res.writeHead(behaviour.status, { 'Content-Type': video.contentType, 'Content-Length': 0 }).end();
    return;
  }
  const size = video.size;
  const base = { 'Content-Type': video.contentType, 'Accept-Ranges': 'bytes' };
  const spans = behaviour.ignoreRange ? null : requestedSpans(header(req, 'range'), size, !!behaviour.multipartRanges);
  if (spans === 'unsatisfiable') {
    res.writeHead(416, { ...base, 'Content-Range': `bytes */${size}` }).end();
    return;
  }
  if (spans && spans.length > 1) {
    // Several ranges come back as one multipart/byteranges body, each part with its own range.
    const parts = spans.map(({ first, last }) =>
      Buffer.concat([
        Buffer.from(
          `--${MULTIPART_BOUNDARY}\r\nContent-Type: ${video.contentType}\r\nContent-Range: bytes ${first}-${last}/${size}\r\n\r\n`,
        ),
        video.read(first, last + 1),
        Buffer.from('\r\n'),
      ]),
    );
    const body = Buffer.concat([...parts, Buffer.from(`--${MULTIPART_BOUNDARY}--\r\n`)]);
    res.writeHead(206, {
      'Content-Type': `multipart/byteranges; boundary=${MULTIPART_BOUNDARY}`,
      'Content-Length': body.length,
    });
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  const span = spans?.[0] ?? null;
  const { first, last } = span ?? { first: 0, last: size - 1 };
  const length = last - first + 1;
  if (span) {
    const total = behaviour.unknownTotal ? '*' : String(size);
    const range = behaviour.omitContentRange ? {} : { 'Content-Range': `bytes ${first}-${last}/${total}` };
    res.writeHead(206, { ...base, 'Content-Length': length, ...range });
  } else {
    res.writeHead(200, { ...base, 'Content-Length': size });
  }
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const end = behaviour.cutAfterBytes === undefined ? last + 1 : Math.min(last + 1, first + behaviour.cutAfterBytes);
  const chunkBytes = behaviour.chunkBytes ?? DEFAULT_CHUNK_BYTES;
  for (let at = first; at < end && !res.destroyed; at += chunkBytes) {
    if (!res.write(video.read(at, Math.min(end, at + chunkBytes)))) await drained(res);
    if (behaviour.paceMs) await new Promise((resolve) => setTimeout(resolve, behaviour.paceMs));
  }
  if (end < last + 1) res.destroy();
  else res.end();
}
