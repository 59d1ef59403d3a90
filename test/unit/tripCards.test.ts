/*
 * Checks which container numbers a trip shows, from its segments and its own number field. One
 * builder makes the segments, and a table then tests the number list and the joined text on the
 * same trip.
 */
import { describe, expect, test } from 'vitest';
import { loadedTripCards, tripCardNumbers, tripCardOnlyNumbers } from '../../src/trips/tripCards.ts';

const seg = (job_id: string, container_number: string, ended = false) => ({
  job_id,
  container_number,
  ...(ended ? { segment_ended_at: '2026-03-05T03:00:00Z' } : {}),
});

describe('trip cards', () => {
  test('loaded cards are the segments without an end, in order', () => {
    const trip = {
      job_segments: [
        seg('1', 'A', true),
        seg('2', 'B'),
        seg('3', 'C', false),
        { ...seg('4', 'D'), segment_ended_at: '' },
      ],
    };
    // An empty end time counts as no end, so '4' stays; a missing or non-array list gives an empty
    // result.
    expect(loadedTripCards(trip).map((s) => s.job_id)).toEqual(['2', '3', '4']);
    expect(loadedTripCards({})).toEqual([]);
    expect(loadedTripCards({ job_segments: 'nope' })).toEqual([]);
  });

  // Segments of one job share one place: for j1 the later B2 replaces A1 yet stays ahead of j2's
  // B1.
  test.each([
    ['no segments, own number', { container_number: ' MSCU1 ' }, [], 'MSCU1'],
    ['no segments, no number', {}, [], ''],
    [
      'two segments of one job and the own number among them',
      { container_number: 'B2', job_segments: [seg('j1', 'A1'), seg('j2', 'B1'), seg('j1', 'B2')] },
      ['B2', 'B1'],
      'B2 · B1',
    ],
    [
      'a number typed by hand after the cards',
      { container_number: 'NEW9', job_segments: [seg('j1', 'A1', true), seg('j2', ''), seg('j3', 'A1')] },
      ['A1'],
      'A1 · NEW9',
    ],
  ])('%s', (_name, trip, only, joined) => {
    expect(tripCardOnlyNumbers(trip)).toEqual(only);
    expect(tripCardNumbers(trip)).toBe(joined);
  });
});
