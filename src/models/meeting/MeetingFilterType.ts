/** The date filters of the meeting list, in the order of its chips; the values are what the logs record. */
export enum MeetingFilterType {
  all = 'all',
  today = 'today',
  /** The current Monday-to-Sunday week. */
  week = 'week',
  month = 'month',
}
