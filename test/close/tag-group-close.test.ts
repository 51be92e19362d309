/*
 * Tests the close owner alone, with fake windows, fake timers and navigations that the test
 * settles by hand. An attempt begins with nativeClose or restart, hands the page a token through
 * begin and takes its report through complete; after "saved" the owner repeats the close or
 * navigation on a later turn. An attempt ends when the window closes, the document changes, the
 * page reports a failure or the deadline passes. The count of cancel callbacks separates withdrawn
 * attempts from those that ended as intended. Restarts also give a promise of true or false.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLogger } from '../../src/core/log';
import { TAG_GROUP_CLOSE_TIMEOUT_MS, TagGroupCloseOwner, type TagGroupCloseWindow } from '../../src/close/tag-group-close';

const LOADING = 'data:text/html,loading';

/**
 * Counts the owner's close calls and does nothing else: the window does not go away by itself, so
 * a test reports its closing through owner.closed.
 */
class FakeWindow implements TagGroupCloseWindow {
  closes = 0;
  destroyed = false;
  close(): void {
    this.closes += 1;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

/**
 * What one test works with: an owner, its log and two windows, the second for events that must not
 * touch the first one's attempt.
 */
interface Rig {
  owner: TagGroupCloseOwner;
  logger: MemoryLogger;
  /**
   * A function, because the counter lives inside rig; a plain number would be copied and stay at
   * 0.
   */
  cancels: () => number;
  w: FakeWindow;
  x: FakeWindow;
}

function rig(): Rig {
  let cancelled = 0;
  const logger = new MemoryLogger();
  const owner = new TagGroupCloseOwner(() => (cancelled += 1), { logger });
  return { owner, logger, cancels: () => cancelled, w: new FakeWindow(), x: new FakeWindow() };
}

/** A navigation the test ends: the page vetoes it, lets it through, or it fails otherwise. */
function navigation(): { navigate: () => Promise<void>; calls: () => number; veto: () => void; fail: (m: string) => void } {
  let calls = 0;
  // Holds the latest navigation, so after a repeat, veto and fail act on the second promise and no
  // longer on the first.
  let pending: { reject: (e: Error) => void } | undefined;
  return {
    navigate: () => {
      calls += 1;
      // This promise can be rejected but never resolves. A navigation that succeeds is shown by
      // documentChanged, as the owner is told of a new document.
      return new Promise<void>((_resolve, reject) => (pending = { reject }));
    },
    calls: () => calls,
    // The owner tells a veto from other failures by the error: ERR_ABORTED (-3) keeps a first
    // navigation waiting for the page, while another message ends the restart.
    veto: () => pending?.reject(new Error(`ERR_ABORTED (-3) loading '${LOADING}'`)),
    fail: (message) => pending?.reject(new Error(message)),
  };
}

/** Where a restart's promise stands after the pending work has run. */
async function state(result: Promise<boolean>): Promise<boolean | 'pending'> {
  // A fresh symbol cannot equal true or false, so "pending" is not mistaken for a result.
  const marker = Symbol('pending');
  // Moves the clock by nothing, but runs timers that are already due and the promise callbacks, so
  // the owner has handled a veto before the race.
  await vi.advanceTimersByTimeAsync(0);
  // The result stands first, so it wins over the marker if it has settled.
  const value = await Promise.race([result, Promise.resolve(marker)]);
  return value === marker ? 'pending' : (value as boolean);
}

beforeEach(() => {
  // A fixed start makes deadlines exact: a close at once expires at 1,000,000 plus the timeout.
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  // Puts the real timers back, so that no test leaves its clock to the next.
  vi.useRealTimers();
});

describe('tag group close owner: tokens and reports', () => {
  it('yields null and false with no attempt, and a fresh UUID token with a deadline for a close', () => {
    const { owner, w } = rig();
    expect(owner.begin(w)).toBeNull();
    // A report without an attempt is refused with false, not with an error.
    expect(owner.complete(w, 'anything', 'saved')).toBe(false);
    owner.nativeClose(w);
    const token = owner.begin(w);
    expect(token).toEqual({
      attemptId: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      expiresAt: 1_000_000 + TAG_GROUP_CLOSE_TIMEOUT_MS,
    });
    // The token carries these two fields alone, in this order.
    expect(Object.keys(token!)).toEqual(['attemptId', 'expiresAt']);
    // Asking again hands out the same token; the page cannot change the owner's copy.
    token!.expiresAt = 0;
    // The spread keeps the id and puts the real deadline back over the 0 written above, so this
    // holds only if begin gives out a copy each time.
    expect(owner.begin(w)).toEqual({ ...token, expiresAt: 1_000_000 + TAG_GROUP_CLOSE_TIMEOUT_MS });
  });

  it('keeps the id and deadline when the same window is closed again', () => {
    const { owner, w, cancels } = rig();
    owner.nativeClose(w);
    const first = owner.begin(w);
    vi.advanceTimersByTime(4000);
    owner.nativeClose(w);
    // The token is equal 4 s later, deadline included: closing again joins the attempt and gives
    // the page no extra time.
    expect(owner.begin(w)).toEqual(first);
    expect(cancels()).toBe(0);
  });

  it.each([
    ['the wrong id', (r: Rig, id: string) => r.owner.complete(r.w, `${id}x`, 'saved')],
    ['another window', (r: Rig, id: string) => r.owner.complete(r.x, id, 'saved')],
  ])('refuses a report with %s and changes nothing', (_label, report) => {
    const r = rig();
    r.owner.nativeClose(r.w);
    const token = r.owner.begin(r.w)!;
    expect(report(r, token.attemptId)).toBe(false);
    // A refused report must not use up the attempt, so the right window can still complete it with
    // the right id.
    expect(r.owner.begin(r.w)).toEqual(token);
    expect(r.owner.complete(r.w, token.attemptId, 'saved')).toBe(true);
  });

  it('refuses begin and complete at exactly the deadline, and the timer then cancels', () => {
    let cancelled = 0;
    // A clock of its own holds the timer back, to see the deadline on its own.
    let clock = 500;
    // The owner reads this clock while its timer runs on the fake one, so each can be moved
    // without the other.
    const owner = new TagGroupCloseOwner(() => (cancelled += 1), { logger: new MemoryLogger(), now: () => clock });
    const w = new FakeWindow();
    owner.nativeClose(w);
    const { attemptId } = owner.begin(w)!;
    // One millisecond before the deadline the token is still given; at the deadline itself it is
    // refused, so the end does not belong to the range.
    clock = 500 + TAG_GROUP_CLOSE_TIMEOUT_MS - 1;
    expect(owner.begin(w)).not.toBeNull();
    clock = 500 + TAG_GROUP_CLOSE_TIMEOUT_MS;
    expect(owner.begin(w)).toBeNull();
    expect(owner.complete(w, attemptId, 'saved')).toBe(false);
    // The refusal alone cancels nothing. The cancel comes from the timer, which has not moved yet.
    expect(cancelled).toBe(0);
    vi.advanceTimersByTime(TAG_GROUP_CLOSE_TIMEOUT_MS);
    expect(cancelled).toBe(1);
    expect(w.closes).toBe(0);
  });

  it.each([
    { label: 'back an hour', stepMs: -3_600_000 },
    { label: 'forward an hour', stepMs: 3_600_000 },
  ])('keeps its 10 s when the wall clock steps $label', ({ stepMs }) => {
    const { owner, w, cancels } = rig();
    owner.nativeClose(w);
    const token = owner.begin(w)!;
    vi.advanceTimersByTime(200);
    // Changes the date without running timers, as a user setting the clock would; the 200 ms
    // before it are time that really passed for the owner.
    vi.setSystemTime(Date.now() + stepMs);
    // The page's confirmation 200 ms in is taken; the token it holds is the date it was given.
    expect(owner.begin(w)).toEqual(token);
    expect(owner.complete(w, token.attemptId, 'saved')).toBe(true);
    // Ends the first attempt, so the time that passes below cannot cancel it and its count stays
    // 0.
    owner.closed(w);
    // A page that never answers still has its 10 s, not an hour more or none.
    const second = rig();
    second.owner.nativeClose(second.w);
    // Steps the other way from the first half: the case that went back an hour now goes forward,
    // so both cases cover both directions.
    vi.setSystemTime(Date.now() - stepMs);
    vi.advanceTimersByTime(TAG_GROUP_CLOSE_TIMEOUT_MS - 1);
    expect(second.owner.begin(second.w)).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(second.owner.begin(second.w)).toBeNull();
    expect(second.cancels()).toBe(1);
    expect(cancels()).toBe(0);
  });

  it('closes the window again on a later turn after "saved", and takes no second report', async () => {
    const { owner, w, cancels } = rig();
    owner.nativeClose(w);
    const { attemptId } = owner.begin(w)!;
    expect(owner.complete(w, attemptId, 'saved')).toBe(true);
    // The close is not called from within complete, so the page gets its reply before its window
    // goes.
    expect(w.closes).toBe(0);
    // Once completed, the attempt is closed to the page: no token and no second report, although
    // it still waits for the window to go.
    expect(owner.begin(w)).toBeNull();
    expect(owner.complete(w, attemptId, 'saved')).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.closes).toBe(1);
    // The repeated close joins the completed attempt; the window's closing ends it without a cancel.
    owner.nativeClose(w);
    owner.closed(w);
    // The whole timeout passes to show that closed has also ended the timer.
    vi.advanceTimersByTime(TAG_GROUP_CLOSE_TIMEOUT_MS);
    expect(cancels()).toBe(0);
  });

  it('lets a completed close lapse at its deadline when the page vetoes again', async () => {
    const { owner, w, cancels } = rig();
    owner.nativeClose(w);
    owner.complete(w, owner.begin(w)!.attemptId, 'saved');
    await vi.advanceTimersByTimeAsync(0);
    // Stands for the repeated close that the page vetoes once more. It joins the completed
    // attempt, so the first deadline still holds and brings the one cancel.
    owner.nativeClose(w);
    expect(cancels()).toBe(0);
    vi.advanceTimersByTime(TAG_GROUP_CLOSE_TIMEOUT_MS);
    expect(cancels()).toBe(1);
  });

  it('cancels on "failed" and withdraws the quit', () => {
    const { owner, w, cancels } = rig();
    owner.nativeClose(w);
    expect(owner.complete(w, owner.begin(w)!.attemptId, 'failed')).toBe(true);
    // The cancel runs within complete itself; no timer has to pass.
    expect(cancels()).toBe(1);
    expect(owner.begin(w)).toBeNull();
  });

  it.each([
    ['the page reloads itself', (r: Rig) => r.owner.documentChanged(r.w, 'http://127.0.0.1:1/')],
    ['a crash reload', (r: Rig) => r.owner.documentChanged(r.w)],
  ])('refuses the token after %s, which cancels the attempt', (_label, change) => {
    const r = rig();
    r.owner.nativeClose(r.w);
    const { attemptId } = r.owner.begin(r.w)!;
    change(r);
    // The token belonged to the document that asked for it. With or without an address, a new
    // document ends a close attempt.
    expect(r.cancels()).toBe(1);
    expect(r.owner.complete(r.w, attemptId, 'saved')).toBe(false);
  });

  it('does not continue a "saved" close when the document changed before the continuation ran', async () => {
    const { owner, w, cancels } = rig();
    owner.nativeClose(w);
    owner.complete(w, owner.begin(w)!.attemptId, 'saved');
    // This comes in the same turn as the "saved" report, before the repeated close is due; the
    // continuation must find its attempt gone and leave the window open.
    owner.documentChanged(w, 'http://127.0.0.1:1/other');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.closes).toBe(0);
    expect(cancels()).toBe(1);
  });

  it('replaces a close attempt of another window, running the cancel callback', () => {
    const { owner, w, x, cancels } = rig();
    owner.nativeClose(w);
    const first = owner.begin(w)!;
    owner.nativeClose(x);
    // The count is for the first window's attempt, which is withdrawn before the second window
    // gets its own id.
    expect(cancels()).toBe(1);
    expect(owner.begin(w)).toBeNull();
    expect(owner.begin(x)!.attemptId).not.toBe(first.attemptId);
  });

  it('ends quietly when the window closes, and cancel without an attempt does nothing', () => {
    const { owner, w, cancels } = rig();
    // Nothing is current yet, so this must not run the callback; the count of 0 at the end covers
    // it too.
    owner.cancel();
    owner.nativeClose(w);
    owner.closed(w);
    vi.advanceTimersByTime(TAG_GROUP_CLOSE_TIMEOUT_MS);
    expect(cancels()).toBe(0);
    expect(owner.begin(w)).toBeNull();
  });
});

describe('tag group close owner: restarts', () => {
  it('resolves true without any report when the first navigation is not vetoed', async () => {
    const { owner, w, cancels } = rig();
    const nav = navigation();
    const result = owner.restart(w, nav.navigate, LOADING);
    // The navigation starts inside restart, before anything is awaited.
    expect(nav.calls()).toBe(1);
    // The navigation's own promise is still open here. The loading address arriving in the right
    // window is enough to resolve the restart.
    owner.documentChanged(w, LOADING);
    expect(await state(result)).toBe(true);
    expect(cancels()).toBe(0);
    expect(owner.begin(w)).toBeNull();
  });

  it('waits after a veto, repeats the navigation after "saved" and resolves on the new document', async () => {
    const { owner, w } = rig();
    const nav = navigation();
    const result = owner.restart(w, nav.navigate, LOADING);
    nav.veto();
    // A first veto does not settle the restart; it waits for the page's report.
    expect(await state(result)).toBe('pending');
    const { attemptId } = owner.begin(w)!;
    expect(owner.complete(w, attemptId, 'saved')).toBe(true);
    // As with a close, the repeat waits for a later turn: one call right after "saved", two once
    // the due work has run.
    expect(nav.calls()).toBe(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(nav.calls()).toBe(2);
    owner.documentChanged(w, LOADING);
    expect(await state(result)).toBe(true);
  });

  it.each([
    ['the page reports "failed"', (r: Rig) => r.owner.complete(r.w, r.owner.begin(r.w)!.attemptId, 'failed'), 1],
    ['the page never confirms', () => vi.advanceTimersByTime(TAG_GROUP_CLOSE_TIMEOUT_MS), 1],
    ['the page goes to another document', (r: Rig) => r.owner.documentChanged(r.w, `${LOADING}#other`), 1],
    ['a crash reload', (r: Rig) => r.owner.documentChanged(r.w), 1],
    ['the window closes', (r: Rig) => r.owner.closed(r.w), 0],
  ])('resolves false when %s', async (_label, event, cancels) => {
    // The last column is the expected number of cancels: 1 where the restart is withdrawn, 0 where
    // the window closed and nothing is left to withdraw. The address ending in "#other" shows that
    // the new document must match the loading address in full, not by its start.
    const r = rig();
    const nav = navigation();
    const result = r.owner.restart(r.w, nav.navigate, LOADING);
    nav.veto();
    // Lets the owner take in the veto first, so the event meets a restart that is already waiting.
    await vi.advanceTimersByTimeAsync(0);
    event(r);
    expect(await state(result)).toBe(false);
    expect(r.cancels()).toBe(cancels);
    expect(r.owner.begin(r.w)).toBeNull();
  });

  it('refuses a restart while any attempt is current, without navigating', async () => {
    const { owner, w, x } = rig();
    owner.nativeClose(w);
    const nav = navigation();
    // A restart does not push out a close, not even one of another window; the close is left with
    // its token.
    expect(await state(owner.restart(x, nav.navigate, LOADING))).toBe(false);
    expect(nav.calls()).toBe(0);
    expect(owner.begin(w)).not.toBeNull();
  });

  it('resolves a waiting restart false and opens a close attempt when the window is closed', async () => {
    const { owner, w, cancels } = rig();
    const nav = navigation();
    const result = owner.restart(w, nav.navigate, LOADING);
    nav.veto();
    const restartToken = owner.begin(w)!;
    // No await stands between the veto and this close, so the rejection reaches the owner after
    // the restart has been replaced. It must not end the new attempt, hence the single cancel and
    // the token below.
    owner.nativeClose(w);
    expect(await state(result)).toBe(false);
    expect(cancels()).toBe(1);
    expect(owner.begin(w)!.attemptId).not.toBe(restartToken.attemptId);
  });

  it.each([
    ['the first navigation', false],
    ['the repeated navigation', true],
  ])('abandons the restart with a warning when %s fails otherwise', async (_label, repeated) => {
    const { owner, w, logger, cancels } = rig();
    const nav = navigation();
    const result = owner.restart(w, nav.navigate, LOADING);
    if (repeated) {
      // Takes the restart to its second navigation. Without the wait that follows, fail would hit
      // the first promise, which is already rejected, and have no effect.
      nav.veto();
      owner.complete(w, owner.begin(w)!.attemptId, 'saved');
      await vi.advanceTimersByTimeAsync(0);
    }
    nav.fail('ERR_CONNECTION_REFUSED (-102)');
    expect(await state(result)).toBe(false);
    expect(cancels()).toBe(1);
    // One line, with the navigation's error message at its end and no trace of the earlier veto.
    expect(logger.lines()).toEqual(['pondlark desktop: group restart navigation failed ERR_CONNECTION_REFUSED (-102)']);
    expect(logger.entries.map((entry) => entry.level)).toEqual(['warn']);
  });

  it('abandons the restart when the page vetoes the repeated navigation again', async () => {
    const { owner, w, cancels } = rig();
    const nav = navigation();
    const result = owner.restart(w, nav.navigate, LOADING);
    nav.veto();
    owner.complete(w, owner.begin(w)!.attemptId, 'saved');
    await vi.advanceTimersByTimeAsync(0);
    // The page had said "saved", so a second veto is not waited on again: the restart gives up at
    // once, well before its deadline.
    nav.veto();
    expect(await state(result)).toBe(false);
    expect(cancels()).toBe(1);
    expect(owner.begin(w)).toBeNull();
  });

  it.each([
    ['a new document in another window', (r: Rig) => r.owner.documentChanged(r.x, LOADING)],
    ['a crash reload of another window', (r: Rig) => r.owner.documentChanged(r.x)],
    ['another window closing', (r: Rig) => r.owner.closed(r.x)],
  ])('leaves a waiting restart alone on %s', async (_label, event) => {
    const r = rig();
    const nav = navigation();
    const result = r.owner.restart(r.w, nav.navigate, LOADING);
    nav.veto();
    const token = r.owner.begin(r.w)!;
    // The same three events would settle the restart if they came from its own window, so the
    // owner has to compare windows before it acts.
    event(r);
    expect(await state(result)).toBe('pending');
    expect(r.cancels()).toBe(0);
    expect(r.owner.begin(r.w)).toStrictEqual(token);
    // Shows that the restart was still alive: the loading address in its own window completes it.
    r.owner.documentChanged(r.w, LOADING);
    expect(await state(result)).toBe(true);
  });

  it('treats a navigation that throws before returning as failed', async () => {
    const { owner, w } = rig();
    const result = owner.restart(
      w,
      () => {
        throw new TypeError('Object has been destroyed');
      },
      LOADING,
    );
    // The error does not leave restart as an exception or a rejection; the caller gets false, as
    // for other failures.
    expect(await state(result)).toBe(false);
  });
});
