import { describe, expect, it, vi } from 'vitest';
import { MeetingRating } from '@/models/meeting/MeetingRating';
import { MeetingTag } from '@/models/meeting/MeetingTag';

describe('tag and rating records', () => {
  it('create a trimmed tag and a rating with no ids and one creation instant', () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_123);
    const tag = MeetingTag.create(null, 42, '  产品  ');
    expect([tag.id, tag.serverTagId, tag.tagName, tag.createdAt, tag.updatedAt]).toEqual([
      null,
      null,
      '产品',
      1_700_000_000_123,
      1_700_000_000_123,
    ]);
    const rating = MeetingRating.create(null, 42, '高效', 7);
    expect(tag.toInsertMap()).toEqual({
      meeting_server_id: 42,
      tag_name: '产品',
      created_at: 1_700_000_000_123,
      updated_at: 1_700_000_000_123,
    });
    expect(rating.toInsertMap()).toEqual({
      meeting_server_id: 42,
      score: 7,
      reason: '高效',
      created_at: 1_700_000_000_123,
      updated_at: 1_700_000_000_123,
    });
    expect(rating.toJson()).toEqual({
      id: null,
      server_rating_id: null,
      meeting_server_id: 42,
      meeting_id: null,
      score: 7,
      reason: '高效',
      created_at: 1_700_000_000_123,
      updated_at: 1_700_000_000_123,
    });
    vi.restoreAllMocks();
  });

  it('read their rows back as equal records, and refuse a row with a value of the wrong kind', () => {
    const tag = new MeetingTag(3, 30, 1, 10, '周会', 5, 6);
    expect(MeetingTag.fromJson(tag.toJson() as never).equals(tag)).toBe(true);
    expect(tag.equals(new MeetingTag(3, 30, 1, 10, '周会', 5, 7))).toBe(false);
    const rating = new MeetingRating(4, 40, 10, 1, 8, 'r', 5, 6);
    expect(MeetingRating.fromJson(rating.toJson() as never).equals(rating)).toBe(true);
    expect(() => MeetingTag.fromJson({ ...tag.toJson(), created_at: '5' } as never)).toThrow(TypeError);
    expect(() => MeetingRating.fromJson({ ...rating.toJson(), reason: null } as never)).toThrow(TypeError);
  });

  it.each([
    [0, { fullStars: 0, hasHalfStar: 0, emptyStars: 5 }],
    [1, { fullStars: 0, hasHalfStar: 1, emptyStars: 4 }],
    [7, { fullStars: 3, hasHalfStar: 1, emptyStars: 1 }],
    [10, { fullStars: 5, hasHalfStar: 0, emptyStars: 0 }],
  ])('shows score %i as stars', (score, stars) => {
    expect(MeetingRating.create(1, 1, '', score).starData).toEqual(stars);
  });
});
