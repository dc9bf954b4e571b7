import { I18n } from '@/core/utils/I18n';

/** The meeting server's error codes and the keys of their messages. */
export const LIVEKIT_ERROR_KEYS: Readonly<Record<string, string>> = {
  UNKNOWN_ERROR: 'livekit_error_unknown_error',
  IN_ANOTHER_MEETING: 'livekit_error_in_another_meeting',
  MEETING_NOT_FOUND: 'livekit_error_meeting_not_found',
  EXCEEDED_MAX_PARTICIPANTS: 'livekit_error_exceeded_max_participants',
  MEETING_CREATION_FAILED: 'livekit_error_meeting_creation_failed',
  MEETING_CREATION_FAILED_WITH_SAME_USER: 'livekit_error_meeting_creation_failed_with_same_user',
  INVALID_MEETING_URL: 'livekit_error_invalid_meeting_url',
  DATABASE_QUERY_ERROR: 'livekit_error_database_query_error',
};

/** No code, or one the app does not know. */
export const LIVEKIT_ERROR_GENERAL = 'livekit_error_general';

export function liveKitErrorKey(code: string | null): string {
  return (
    (code !== null && Object.hasOwn(LIVEKIT_ERROR_KEYS, code) ? LIVEKIT_ERROR_KEYS[code] : undefined) ?? LIVEKIT_ERROR_GENERAL
  );
}

/** The text shown for a failed meeting-server reply. */
export function liveKitErrorMessage(code: string | null): string {
  return I18n.tr(liveKitErrorKey(code));
}
