import { beforeEach, describe, expect, it } from 'vitest';
import { AppUtils, RecordingFeedbackPresenter } from '@/core/utils/AppUtils';
import { MeetingHomeController } from '@/controllers/meeting/home/MeetingHomeController';

let toasts: RecordingFeedbackPresenter;

beforeEach(() => {
  toasts = new RecordingFeedbackPresenter();
  AppUtils.usePresenter(toasts);
});

describe('MeetingHomeController', () => {
  it.each([
    [{ tabIndex: 2 }, 2],
    [{ tabIndex: '2' }, 1],
    [[2], 1],
    [undefined, 1],
  ])('the route argument %j opens tab %i', (args, tab) => {
    const home = new MeetingHomeController(args);
    expect([home.currentTabIndex, home.currentPageIndex]).toEqual([tab, tab]);
  });

  it('switches tabs; tab 0 only shows a notice and returns to the meetings', () => {
    const home = new MeetingHomeController();
    home.switchTab(3);
    expect([home.currentTabIndex, home.currentPageIndex]).toEqual([3, 3]);
    home.switchTab(0);
    expect([home.currentTabIndex, home.currentPageIndex]).toEqual([1, 1]);
    expect(toasts.toasts).toHaveLength(1);
  });
});
