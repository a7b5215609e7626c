/*
 * Checks the tick functions of the requests list on plain sets and small lists.
 */
import { keepListed, toggled, toggledAll } from './selection';

const list = [{ id: 1 }, { id: 2 }, { id: 3 }];

describe('the ticked requests', () => {
  it('ticks and unticks one', () => {
    expect([...toggled(new Set([1]), 2)]).toEqual([1, 2]);
    expect([...toggled(new Set([1, 2]), 1)]).toEqual([2]);
  });

  it.each([
    [[], [1, 2, 3]],
    [[2], [1, 2, 3]],
    [[1, 2, 3], []],
  ])('from %j, "select all" ticks %j', (before, after) => {
    // A set keeps the order of insertion, so sorting makes the comparison depend on the content
    // alone.
    expect([...toggledAll(new Set(before), list)].sort()).toEqual(after);
  });

  it('ticks nothing on an empty list', () => {
    expect(toggledAll(new Set(), []).size).toBe(0);
  });

  it('forgets requests that left the list, so that a decision never covers one no longer shown', () => {
    // 4 is listed but was not ticked, so it must not appear.
    expect([...keepListed(new Set([1, 3, 9]), [{ id: 3 }, { id: 4 }])]).toEqual([3]);
  });
});
