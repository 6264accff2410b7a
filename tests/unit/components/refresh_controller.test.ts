/*
 * Runs RefreshController through short sequences of calls and compares the header and footer
 * states they end in. The two states are separate, but a request looks at both: a running refresh
 * refuses a load, and a running load refuses a refresh. The last table checks the words the footer
 * shows for its states.
 */
import { describe, expect, it } from 'vitest';
import {
  RefreshController,
  footerText,
  type FooterStatus,
  type HeaderStatus,
} from '@/platform/components/refresh_controller';

type Step = (c: RefreshController) => unknown;

/**
 * Applies the steps in order to a fresh controller, so no state passes from one row to the next.
 */
function run(...steps: Step[]) {
  const c = new RefreshController();
  const results = steps.map((s) => s(c));
  return { c, results };
}

describe('RefreshController', () => {
  // Outcome reports count only against something running: loadFailed on an idle footer and
  // refreshCompleted without a refresh change nothing. loadComplete is wider, as it also clears
  // noData. In the row that brings the footer back, the footer goes loading, noData, noData
  // through the refresh, then idle, while the header goes refreshing, completed, then idle once
  // settled.
  it.each<[string, Step[], HeaderStatus, FooterStatus]>([
    ['starts idle', [], 'idle', 'idle'],
    [
      'refresh completed keeps the footer as it was',
      [
        (c) => c.requestLoading(),
        (c) => c.loadNoData(),
        (c) => c.requestRefresh(),
        (c) => c.refreshCompleted(),
      ],
      'completed',
      'noData',
    ],
    [
      'refresh completed with a footer reset',
      [
        (c) => c.requestLoading(),
        (c) => c.loadNoData(),
        (c) => c.requestRefresh(),
        (c) => c.refreshCompleted({ resetFooterState: true }),
      ],
      'completed',
      'idle',
    ],
    [
      'load complete after a refresh brings the footer back from no more data',
      [
        (c) => c.requestLoading(),
        (c) => c.loadNoData(),
        (c) => c.requestRefresh(),
        (c) => c.refreshCompleted(),
        (c) => c.loadComplete(),
        (c) => c.settleHeader(),
      ],
      'idle',
      'idle',
    ],
    ['a failed refresh', [(c) => c.requestRefresh(), (c) => c.refreshFailed()], 'failed', 'idle'],
    ['a failed load', [(c) => c.requestLoading(), (c) => c.loadFailed()], 'idle', 'failed'],
    [
      'a failed load can be retried',
      [(c) => c.requestLoading(), (c) => c.loadFailed(), (c) => c.requestLoading()],
      'idle',
      'loading',
    ],
    ['resetNoData', [(c) => c.loadNoData(), (c) => c.resetNoData()], 'idle', 'idle'],
    [
      'resetNoData leaves a running load alone',
      [(c) => c.requestLoading(), (c) => c.resetNoData()],
      'idle',
      'loading',
    ],
    [
      'a stray failure report does not touch an idle footer',
      [(c) => c.loadFailed()],
      'idle',
      'idle',
    ],
    [
      'completing a refresh that never started shows nothing',
      [(c) => c.refreshCompleted()],
      'idle',
      'idle',
    ],
    [
      'the outcome is kept until the list settles it',
      [(c) => c.requestRefresh(), (c) => c.refreshFailed(), (c) => c.settleHeader()],
      'idle',
      'idle',
    ],
  ])('%s', (_name, steps, header, footer) => {
    const { c } = run(...steps);
    expect([c.headerStatus, c.footerStatus]).toEqual([header, footer]);
  });

  // A failed footer accepts a new load, which is how a retry works, while noData refuses until it
  // is cleared.
  it.each<[string, Step[], boolean]>([
    ['no load after the last page', [(c) => c.loadNoData()], false],
    ['no second load while one runs', [(c) => c.requestLoading()], false],
    ['no load while refreshing', [(c) => c.requestRefresh()], false],
    ['load after a failure', [(c) => c.requestLoading(), (c) => c.loadFailed()], true],
  ])('requestLoading: %s', (_name, steps, allowed) => {
    const { c } = run(...steps);
    // The return value tells the caller whether the load may start; a refusal is false, not an
    // exception.
    expect(c.requestLoading()).toBe(allowed);
  });

  // Unlike a load, a refresh is allowed after noData, since it starts the list over.
  it.each<[string, Step[], boolean]>([
    ['no second refresh while one runs', [(c) => c.requestRefresh()], false],
    ['no refresh while a page loads', [(c) => c.requestLoading()], false],
    ['refresh after no more data', [(c) => c.loadNoData()], true],
  ])('requestRefresh: %s', (_name, steps, allowed) => {
    const { c } = run(...steps);
    expect(c.requestRefresh()).toBe(allowed);
  });

  // armed matters in the idle rows, where it turns the pull hint into the release hint.
  it.each<[FooterStatus, boolean, string]>([
    ['idle', false, 'Pull up Load more'],
    ['idle', true, 'Release to load more'],
    ['loading', false, 'Loading…'],
    ['noData', false, 'No more data'],
    ['failed', false, 'Load failed, tap to retry'],
  ])('footer text for %s (armed %s)', (status, armed, text) => {
    expect(footerText(status, armed)).toBe(text);
  });
});
