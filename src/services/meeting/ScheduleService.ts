import { ApiError } from '@/core/network/ApiError';
import { ApiFailure, type ApiResult } from '@/core/network/ApiResult';
import { BODIES_LOGGED_BY_SIZE } from '@/core/network/CustomLogInterceptor';
import type { HttpClient } from '@/core/network/HttpClient';
import { asJsonMap } from '@/base/jsonRead';
import { Schedule } from '@/models/meeting/Schedule';
import { userApiPath } from './userApiPath';

/** Calendar entries on the main API for a meeting's schedule items, logged by size: they hold the meeting's words. */
export class ScheduleService {
  constructor(readonly apiClient: HttpClient) {}

  /** One entry per call; the server's own id, owner and times are not sent. Stores nothing. */
  async createSchedule(schedule: Schedule): Promise<ApiResult<Schedule>> {
    try {
      const data = {
        title: schedule.title,
        type: schedule.type,
        description: schedule.description,
        start_time: schedule.startTime,
        end_time: schedule.endTime,
        calendar: schedule.calendar ?? 'personal',
        duration: schedule.duration,
        is_all_day: schedule.isAllDay,
        repeat_type: schedule.repeatType,
        repeat_interval: schedule.repeatInterval,
        repeat_days_of_week: schedule.repeatDaysOfWeek,
        repeat_end_date: schedule.repeatEndDate,
        remind_before: schedule.remindBefore,
        remind_again: schedule.remindAgain,
        original_timezone: schedule.originalTimezone,
      };
      return await this.apiClient.post(userApiPath('/schedule'), {
        data,
        options: BODIES_LOGGED_BY_SIZE,
        parser: (body) => Schedule.fromJson(asJsonMap(body)),
      });
    } catch (error) {
      return new ApiFailure(ApiError.unknown(String(error)));
    }
  }
}
