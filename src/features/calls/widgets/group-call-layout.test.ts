/*
 * Checks the pure layout helpers of the group call without rendering anything: column count, cell
 * ratio, layout cycle and the choice of the focused tile.
 */
import { describe, expect, it } from 'vitest';
import { GroupParticipant } from '../models/group-call';
import { focusedTile, gridCellRatio, gridColumns, nextLayout } from './group-call';

/**
 * Builds the two fields focusedTile reads. A key such as 'a|1' is split at the bar for the
 * participant, while the map keeps the whole string as its key.
 */
const withParticipants = (keys: string[], screenSharing = false) => ({
  participants: new Map(keys.map((k) => [k, new GroupParticipant(k.split('|')[0]!, k.split('|')[1]!)])),
  screenSharing,
});

describe('the group call layouts', () => {
  it.each([
    [1, 1],
    [2, 2],
    [4, 2],
    [5, 3],
    [8, 3],
  ])('%i tiles stand in %i columns', (tiles, columns) => {
    expect(gridColumns(tiles)).toBe(columns);
  });

  it('keeps the cell ratio between 0.5 and 2.5', () => {
    expect(gridCellRatio(2, 1264, 662)).toBeCloseTo(632 / 572);
    // The height 100 - 90 is raised to 100, so the ratio is 2000 / 100 = 20, cut to 2.5.
    expect(gridCellRatio(1, 2000, 100)).toBe(2.5);
    // Eight tiles make three columns and three rows: about 66.7 / 636.7 = 0.10, raised to 0.5.
    expect(gridCellRatio(8, 200, 2000)).toBe(0.5);
  });

  it('walks grid, spotlight, sidebar and back', () => {
    expect([nextLayout('grid'), nextLayout('spotlight'), nextLayout('sidebar')]).toEqual(['spotlight', 'sidebar', 'grid']);
  });

  it.each([
    ['nothing kept, nobody else', null, [], false, 'me'],
    ['nothing kept, one participant', null, ['a|1'], false, 'a|1'],
    ['the kept participant', 'b|2', ['a|1', 'b|2'], false, 'b|2'],
    ['a kept participant who left', 'b|2', ['a|1'], false, 'a|1'],
    ['the own tile', 'me', ['a|1'], false, 'me'],
    ['the own tile while the own screen is shared', 'me', ['a|1'], true, 'a|1'],
  ] as const)('focus: %s', (_, kept, keys, sharing, expected) => {
    expect(focusedTile(kept, withParticipants([...keys], sharing))).toBe(expected);
  });
});
