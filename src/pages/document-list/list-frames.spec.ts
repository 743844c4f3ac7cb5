/*
 * Drives `ListFrames` with hand-made clients that record what each frame or task asked of them,
 * then checks the icon mask, star row and rating label of the cards. Clients register through
 * `changed`, `grow` or `previews`, and what happens to them is read after time has moved on.
 * `frames` is taken from the injector before each test; frames run on fake timers except in the
 * preview test, which lets real time pass.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureTestInjector } from '../../testing/injector';
import { iconMask, ratingLabel, starRow } from './card-icons';
import { FIRST_FRAME_CARDS, FrameClient, ListFrames } from './list-frames';

/** A list of `total` cards that records what each frame did to it. */
function client(total: number) {
  const log = { renders: 0, drawn: 0 };
  const frameClient: FrameClient = {
    render: () => void log.renders++,
    // Returns what was really added, not what was asked, because `frame` takes it off the budget
    // the lists share: a list of 4 with 3 drawn that is asked for 3 answers 1.
    grow: (cards) => {
      const added = Math.min(cards, total - log.drawn);
      log.drawn += added;
      return added;
    },
    growing: () => log.drawn < total,
  };
  return { frameClient, log };
}

let frames: ListFrames;
beforeEach(() => {
  vi.useFakeTimers();
  configureTestInjector();
  frames = TestBed.inject(ListFrames);
});
afterEach(() => vi.useRealTimers());

const nextFrame = () => vi.advanceTimersByTime(16);

describe('list frames', () => {
  it('draw what changed in any number of lists once, in the next frame, and nothing after', () => {
    const lists = [client(0), client(0), client(0)];
    for (let i = 0; i < 5; i++) for (const list of lists) frames.changed(list.frameClient);
    expect(lists.map((list) => list.log.renders)).toEqual([0, 0, 0]);
    nextFrame();
    expect(lists.map((list) => list.log.renders)).toEqual([1, 1, 1]);
    nextFrame();
    nextFrame();
    expect(lists.map((list) => list.log.renders)).toEqual([1, 1, 1]);
  });

  it('draw long lists a few cards a frame, the first list first, until every card is drawn', () => {
    const first = client(10);
    const second = client(4);
    frames.grow(first.frameClient);
    frames.grow(second.frameClient);
    nextFrame();
    expect([first.log.drawn, second.log.drawn]).toEqual([FIRST_FRAME_CARDS, 0]);
    // Later budgets follow from the measured cost of a card, but a frame gets at least one card,
    // so the 7 + 4 cards left need at most eleven of these twenty frames.
    for (let i = 0; i < 20; i++) nextFrame();
    expect([first.log.drawn, second.log.drawn]).toEqual([10, 4]);
    // A dropped list is not drawn any further.
    const gone = client(5);
    // `grow` has already scheduled a frame and `drop` does not cancel it: the frame still runs,
    // but no longer finds this list waiting.
    frames.grow(gone.frameClient);
    frames.drop(gone.frameClient);
    nextFrame();
    expect(gone.log.drawn).toBe(0);
  });
});

describe('list frames showing previews', () => {
  /** A list with previews that arrived: what it was asked to do, in order. */
  function previewClient(arrived: number) {
    const steps: string[] = [];
    let waiting = arrived;
    let ready = 0;
    const frameClient: FrameClient = {
      render: () => void steps.push('render'),
      grow: () => 0,
      growing: () => false,
      prepare: () => {
        // One image per call: the budget is time, and these cost none.
        waiting--;
        ready++;
        steps.push('prepare');
      },
      preparing: () => waiting > 0,
      reveal: () => {
        steps.push(`reveal ${ready}`);
        ready = 0;
      },
    };
    return { frameClient, steps };
  }

  it('ready the images in tasks of their own and show what is ready in the next frame, until none wait', async () => {
    // The 50 ms pause below would never end on fake timers, which move only when told to.
    vi.useRealTimers();
    const list = previewClient(3);
    const gone = previewClient(2);
    frames.previews(list.frameClient);
    frames.previews(gone.frameClient);
    frames.drop(gone.frameClient);
    await vi.waitFor(() => expect(list.steps.filter((step) => step.startsWith('reveal')).length).toBeGreaterThan(0));
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Every image readied before it is shown, each shown once; the dropped list neither.
    expect(list.steps.filter((step) => step === 'prepare')).toHaveLength(3);
    // How many frames share the three previews depends on timing (`reveal 3` once, or `reveal 1`
    // and `reveal 2`), so the counts are summed.
    const shown = list.steps.filter((step) => step.startsWith('reveal')).map((step) => Number(step.split(' ')[1]));
    expect(shown.reduce((sum, count) => sum + count, 0)).toBe(3);
    expect(list.steps.indexOf('prepare')).toBeLessThan(list.steps.findIndex((step) => step.startsWith('reveal')));
    expect(gone.steps).toEqual([]);
  });
});

describe('card icons', () => {
  it('turn an outline icon into a mask that strokes as ion-icon does', () => {
    const mask = iconMask("data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='M1 1' class='ionicon-fill-none ionicon-stroke-width'/></svg>");
    const svg = decodeURIComponent(/^url\("data:image\/svg\+xml,(.*)"\)$/.exec(mask)![1]!);
    expect(svg).toBe("<svg fill='black' stroke='black' xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='M1 1' fill='none' stroke-width='32'/></svg>");
  });

  // The rows fit rounding to the nearest half star: 2.3 shows two and a half, 4.8 shows five. A
  // rating of 7 fills the row and no more, while the label keeps the number as given.
  it.each([
    [0, ['empty', 'empty', 'empty', 'empty', 'empty'], 'Rated 0 out of 5'],
    [2.3, ['full', 'full', 'half', 'empty', 'empty'], 'Rated 2.3 out of 5'],
    [4.8, ['full', 'full', 'full', 'full', 'full'], 'Rated 4.8 out of 5'],
    [7, ['full', 'full', 'full', 'full', 'full'], 'Rated 7 out of 5'],
  ])('show the rating %s as %j', (rating, fills, label) => {
    expect(starRow(rating)).toEqual(fills);
    expect(ratingLabel(rating)).toBe(label);
  });

  it('give the same stars for ratings that round alike, so a card redraws nothing', () => {
    // `toBe` asks for the very same array; two equal arrays would not do.
    expect(starRow(3.1)).toBe(starRow(2.9));
  });
});
