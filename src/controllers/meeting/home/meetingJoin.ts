import type { ApiError } from '@/core/network/ApiError';

/** Exactly 8 ASCII letters or digits: a room of the meeting server; anything else is an outside link. */
const ROOM_CODE = /^[A-Za-z0-9]{8}$/;

export function isRoomCode(code: string): boolean {
  return ROOM_CODE.test(code);
}

/**
 * An outside meeting link completed from what the user pasted: white space removed, and a Teams
 * path or a bare host given the https scheme. Texts holding a scheme already, and texts without a
 * dot, come back as they are (the link check then decides).
 */
export function normalizeExternalMeetingUrl(input: string, teamsHost: string): string {
  let link = input.trim().replace(/\s+/g, '');
  if (link === '' || link.includes('://')) return link;
  if (link.startsWith('/')) link = link.slice(1);
  if (link.startsWith('meetup-join/')) return `https://${teamsHost}/l/${link}`;
  if (link.startsWith('l/meetup-join/')) return `https://${teamsHost}/${link}`;
  if (link.startsWith(teamsHost) || link.startsWith('www.')) return `https://${link}`;
  if (link.includes('meetup-join') && !link.includes(teamsHost)) return `https://${teamsHost}/${link}`;
  if (!link.includes('.')) return link;
  return `https://${link}`;
}

/** A link the recording bot can be sent to: it parses, has a host, and is http or https. */
export function isUsableMeetingLink(link: string): boolean {
  try {
    const url = new URL(link);
    return url.hostname !== '' && (url.protocol === 'http:' || url.protocol === 'https:');
  } catch {
    return false;
  }
}

/** The user's name as the room shows it, or the fallback when there is none. */
export function roomUserName(name: string | null | undefined, fallback: 'Guest' | 'Unknown User'): string {
  return name && name.trim() !== '' ? name : fallback;
}

/** The analytics properties of a refused server call: its error kind, and its HTTP status when it has one. */
export function failureProperties(error: ApiError): Record<string, unknown> {
  return { error_type: error.type, ...(error.statusCode !== undefined && { status_code: error.statusCode }) };
}

/** The short name of a caught error's kind, as the exception events carry it. */
export function errorKind(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
