// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { WindowPaging } from './windowPaging';

/**
 * The handles a test uses to drive one WindowPaging without a server or a layout: scroll position,
 * row count and list end are set by hand, and `asked` collects each limit passed to `subscribe`,
 * in order.
 */
interface Fixture {
  paging: WindowPaging;
  asked: number[];
  /** Finishes the subscriptions asked so far, oldest first. */
  arrive(): void;
  scrollTo(y: number): void;
  setRows(n: number): void;
  setEndBottom(px: number): void;
}

/**
 * Each WindowPaging listens on the one window these tests share, so an instance left running would
 * react to the next test's scroll events.
 */
const made: WindowPaging[] = [];
afterEach(() => {
  for (const p of made.splice(0)) p.stop();
});

function fixture(threshold = 769, pageSize = 20, firstLimit = 20): Fixture {
  const asked: number[] = [];
  const pending: Array<() => void> = [];
  let rows = firstLimit;
  let endBottom = 5000;
  const end = { getBoundingClientRect: () => ({ bottom: endBottom }) } as unknown as Element;
  const paging = new WindowPaging({
    threshold,
    pageSize,
    firstLimit,
    subscribe: (limit, done) => {
      asked.push(limit);
      pending.push(done);
    },
    rows: () => rows,
    listEnd: () => end,
  });
  made.push(paging);
  return {
    paging,
    asked,
    // Taking the callbacks out before running them matters: a `done` may page again at once and
    // push a new callback, which then waits for the next `arrive`.
    arrive: () => pending.splice(0).forEach((done) => done()),
    scrollTo(y) {
      // `configurable` lets the next call define the property again.
      Object.defineProperty(window, 'pageYOffset', { value: y, configurable: true });
      window.dispatchEvent(new Event('scroll'));
    },
    setRows: (n) => (rows = n),
    setEndBottom: (px) => (endBottom = px),
  };
}

describe('window-scroll paging', () => {
  it('steps only past threshold × counter, strictly, one step per event however far', () => {
    const f = fixture();
    f.scrollTo(769);
    expect(f.asked).toEqual([]);
    f.scrollTo(770);
    expect(f.asked).toEqual([40]);
    expect(f.paging.loadingCount).toBe(2);
    // Counter 2 at offset 3845: the three events pass 1538, 2307 and 3076 in turn, asking 60, 80
    // and 100 and leaving the counter at 5.
    f.scrollTo(769 * 5);
    f.scrollTo(769 * 5);
    f.scrollTo(769 * 5);
    expect(f.asked).toEqual([40, 60, 80, 100]);
    // Counter 5: 769 × 5 itself is not past it; back at the top nothing changes.
    f.scrollTo(0);
    expect(f.asked).toEqual([40, 60, 80, 100]);
    f.scrollTo(769 * 5 + 1);
    expect(f.asked).toEqual([40, 60, 80, 100, 120]);
    expect(f.paging.scrollY).toBe(769 * 5 + 1);
  });

  it('pages when the list ends within 150 px of the window bottom, once the last page is in full', () => {
    const f = fixture(1000, 20, 20);
    const bottom = window.innerHeight;
    f.setEndBottom(bottom + 151);
    f.paging.pageNearEnd();
    expect(f.asked).toEqual([]);
    f.setEndBottom(bottom + 150);
    f.paging.pageNearEnd();
    // The page of 40 is still on its way, so this second call asks nothing.
    f.paging.pageNearEnd();
    expect(f.asked).toEqual([40]);
    // The page arrives in full and the end is still near: the next one is asked at once.
    f.setRows(40);
    f.arrive();
    expect(f.asked).toEqual([40, 60]);
    // Only 45 of 60 came: everything is shown, no more asking.
    f.setRows(45);
    f.arrive();
    f.paging.pageNearEnd();
    // 10 is far below 1000 × 3, so the event falls through to the near-end rule, where 45 rows
    // against a limit of 60 end it.
    f.scrollTo(10);
    expect(f.asked).toEqual([40, 60]);
  });

  it('keeps the threshold rule without waiting, and stops with the screen', () => {
    const f = fixture();
    f.scrollTo(800);
    // The page asked at 800 has not arrived, yet 1600 is past 769 × 2 = 1538, so this event still
    // steps.
    f.scrollTo(1600);
    expect(f.asked).toEqual([40, 60]);
    f.paging.stop();
    f.scrollTo(5000);
    f.setEndBottom(0);
    f.paging.pageNearEnd();
    expect(f.asked).toEqual([40, 60]);
  });
});
