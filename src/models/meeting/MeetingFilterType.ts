/** The date filters of the meeting list, in the order of its chips; the values are what the logs record. */
export enum MeetingFilterType {
  all = 'all',
  today = 'today',
  /** The last 7 × 24 hours, with all of today. */
  week = 'week',
  month = 'month',
}
