import { Injectable, NgZone, inject } from '@angular/core';

/** What one frame may spend on new cards, so that no frame of a long list freezes the screen. */
export const FRAME_BUDGET_MS = 16;
/** Cards the first frame of a list gets before anything is measured: about what a phone's screen shows. */
export const FIRST_FRAME_CARDS = 3;

/** A list's part in a frame: `render` marks what changed; `grow` adds up to `cards` cards and gives how many it added. */
export interface FrameClient {
  render(): void;
  grow(cards: number): number;
  /** More cards are waiting to be drawn. */
  growing(): boolean;
}

const nextFrame: (run: () => void) => void =
  typeof requestAnimationFrame === 'function' ? (run) => requestAnimationFrame(() => run()) : (run) => setTimeout(run, 16);

/**
 * One render per animation frame for every documents list on screen. Lists complete their records outside
 * Angular's zone (a gateway read or a cache read alone then costs no change detection); whatever changed in a
 * frame is drawn by one change detection at its start. Long lists are drawn a few cards per frame, as many as fit
 * in `FRAME_BUDGET_MS` by the cost of the cards drawn so far.
 */
@Injectable({ providedIn: 'root' })
export class ListFrames {
  private readonly zone = inject(NgZone);
  private readonly dirty = new Set<FrameClient>();
  private readonly waiting = new Set<FrameClient>();
  private scheduled = false;
  /** The measured cost of one card (ms); unknown until a frame has drawn some. */
  private msPerCard: number | undefined;

  /** Draws the client's changes in the next frame. */
  changed(client: FrameClient): void {
    this.dirty.add(client);
    this.schedule();
  }

  /** Draws more of the client's cards in the coming frames, until it has drawn them all. */
  grow(client: FrameClient): void {
    this.waiting.add(client);
    this.schedule();
  }

  /** Forgets a list that is gone. */
  drop(client: FrameClient): void {
    this.dirty.delete(client);
    this.waiting.delete(client);
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    this.zone.runOutsideAngular(() => nextFrame(() => this.frame()));
  }

  private frame(): void {
    this.scheduled = false;
    const dirty = [...this.dirty];
    this.dirty.clear();
    let budget = this.msPerCard === undefined ? FIRST_FRAME_CARDS : Math.max(1, Math.floor(FRAME_BUDGET_MS / this.msPerCard));
    let added = 0;
    const started = performance.now();
    // Leaving the zone runs one change detection for everything marked here.
    this.zone.run(() => {
      for (const client of dirty) client.render();
      for (const client of [...this.waiting]) {
        if (budget > 0) {
          const grown = client.grow(budget);
          budget -= grown;
          added += grown;
        }
        if (!client.growing()) this.waiting.delete(client);
      }
    });
    if (added > 0) {
      const perCard = (performance.now() - started) / added;
      this.msPerCard = this.msPerCard === undefined ? perCard : (this.msPerCard + perCard) / 2;
    }
    if (this.waiting.size || this.dirty.size) this.schedule();
  }
}
