/*
 * Checks the rules behind the apps dashboard and the sudoku clock as plain functions, without
 * drawing anything.
 */
import { describe, expect, it } from 'vitest';
import { type AppActions, cardWidthFor, dashboardApps, visibleApps } from './apps-dashboard';
import { sudokuClock } from '../../activities/widgets/sudoku-solo';

/**
 * Empty handlers are enough, because the tests look at ids and at whether a card has a handler,
 * and never call one.
 */
const none: AppActions = { pickFriend() {}, wordSolo() {}, sudoku() {}, openServers() {}, identity() {} };
/**
 * Keeps the order of the result, so the expected lists check order as well as content.
 */
const ids = (query: string, category: Parameters<typeof visibleApps>[2]) => visibleApps(dashboardApps(none), query, category).map((a) => a.id);

// In the narrow rows the card is the width less 24, so 500 gives 476; in the rows from 560 up it
// stays at 260.
describe('the apps dashboard rules', () => {
  it.each([
    [500, 476],
    [291, 267],
    [560, 260],
    [1280, 260],
  ])('a card at an available width of %i is %i wide', (width, card) => expect(cardWidthFor(width)).toBe(card));

  // Blanks and case in the query do not matter, 'peer' finds cards whose ids lack it, and 'files'
  // in games finds nothing because query and category must both match.
  it.each<[string, Parameters<typeof visibleApps>[2], string[]]>([
    ['  SUDO ', null, ['sudoku']],
    ['peer', null, ['velodrop', 'whiteboard']],
    ['', 'games', ['word', 'sudoku', 'together']],
    ['files', 'games', []],
    ['', 'security', ['identity']],
  ])('the query %j in %s leaves %j', (query, category, expected) => expect(ids(query, category)).toEqual(expected));

  it('keeps the bots card inert, and the shared-activity cards until chats offer activities', () => {
    const inert = (shared: boolean) => dashboardApps(none, { activitiesInChats: shared }).filter((a) => a.onOpen === null).map((a) => a.id);
    expect(inert(true)).toEqual(['bots']);
    expect(inert(false)).toEqual(['together', 'whiteboard', 'bots']);
  });
});

describe('the sudoku clock', () => {
  // Minutes are not carried into hours: 3600 seconds read 60:00, and 75 are one minute and 15
  // seconds.
  it.each([
    [0, '0:00'],
    [75, '1:15'],
    [3600, '60:00'],
  ])('%i seconds read %s', (seconds, text) => expect(sudokuClock(seconds)).toBe(text));
});
