/*
 * Pins down the eviction rule of a bounded ID set: noting an ID makes it the newest, and a note
 * beyond the capacity drops the one noted longest ago.
 */
import { RecentIds } from './home_message_events';

describe('RecentIds', () => {
  it('keeps the newest IDs noted, an ID noted again counting as new', () => {
    const recent = new RecentIds(3);
    for (const id of ['a', 'b', 'c']) recent.note(id);
    recent.note('a');
    // The order is now b, c, a, so the fourth distinct ID pushes out "b" although "a" came first.
    recent.note('d');
    expect(['a', 'b', 'c', 'd'].filter((id) => recent.has(id))).toEqual(['a', 'c', 'd']);
    // Drops "c", not "a": the lookups above must not count as notes.
    recent.note('e');
    expect(['a', 'c', 'd', 'e'].filter((id) => recent.has(id))).toEqual(['a', 'd', 'e']);
  });

  it('forgets in the order of the last notes across many repeats', () => {
    const recent = new RecentIds(5);
    // One ID noted again and again between the others: it stays, the others pass.
    for (let index = 0; index < 100; index += 1) {
      recent.note('kept');
      recent.note(`m-${index}`);
    }
    expect(recent.has('kept')).toBe(true);
    // Of the five places "kept" takes one, leaving four for the newest others.
    expect(['m-95', 'm-96', 'm-97', 'm-98', 'm-99'].filter((id) => recent.has(id))).toEqual([
      'm-96',
      'm-97',
      'm-98',
      'm-99',
    ]);
    expect(recent.has('m-95')).toBe(false);
    // Five new IDs fill the whole capacity, so "kept", no longer renewed, goes too.
    for (let index = 0; index < 5; index += 1) recent.note(`n-${index}`);
    expect(recent.has('kept')).toBe(false);
  });

  it('answers at each note whether the ID was held before it', () => {
    const recent = new RecentIds(2);
    // From "c" on, each note evicts the very ID noted next, so the last four all answer false.
    const notes = ['a', 'a', 'b', 'a', 'c', 'b', 'a', 'c'].map((id) => [id, recent.note(id)]);
    expect(notes).toEqual([
      ['a', false],
      ['a', true],
      ['b', false],
      ['a', true],
      // "b" is the oldest now and goes.
      ['c', false],
      ['b', false],
      ['a', false],
      ['c', false],
    ]);
  });
});
