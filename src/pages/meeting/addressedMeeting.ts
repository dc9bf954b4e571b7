import { MeetingDetailController } from '@/controllers/meeting/MeetingDetailController';
import { useReadBack } from '@/core/navigation/useReadBack';
import type { Meeting } from '@/models/meeting/Meeting';

/** A recorded meeting's screen is opened with the meeting itself, or by its address with its local id. */
export type AddressedMeetingProps = { meeting: Meeting } | { meetingId: number };

/** The meeting passed in, or the stored one the address names once it is read back (null until then). */
export function useAddressedMeeting(props: AddressedMeetingProps): Meeting | null {
  return useReadBack(
    'meeting' in props ? props.meeting : null,
    'meetingId' in props ? props.meetingId : null,
    MeetingDetailController.meetingForAddress,
  );
}
