import { Injectable, NgZone, inject } from '@angular/core';

/**
 * What one frame may spend on new cards, so that no frame of a long list freezes the screen: a few dozen
 * milliseconds, short of a long task, so that the list is drawn in a handful of frames while it fills.
 */
export const FRAME_BUDGET_MS = 40;
/** Cards the first frame of a list gets before anything is measured: about what a phone's screen shows. */
export const FIRST_FRAME_CARDS = 3;
/**
 * What one task may spend on making previews' images ready. Each costs the browser a few milliseconds on a phone
 * (the data URL is decoded into an image resource as an image's source is set), so a task readies a few of them
 * and the next task follows at once: fifty previews take a dozen short tasks.
 */
export const PREVIEW_BUDGET_MS = 48;

/** A list's part in a frame: `render` marks what changed; `grow` adds up to `cards` cards and gives how many it added. */
export interface FrameClient {
  render(): void;
  grow(cards: number): number;
  /** More cards are waiting to be drawn. */
  growing(): boolean;
  /** Makes images of previews that arrived ready to be shown, one after another, until `until` (page time). */
  prepare?(until: number): void;
  /** Previews that arrived are waiting for their images to be made ready. */
  preparing?(): boolean;
  /** Shows the previews whose images are ready. */
  reveal?(): void;
}

const nextFrame: (run: () => void) => void =
  typeof requestAnimationFrame === 'function' ? (run) => requestAnimationFrame(() => run()) : (run) => setTimeout(run, 16);

/** A task of its own, as soon as the browser has handled what waits (input, a frame). */
function taskQueue(): (run: () => void) => void {
  if (typeof MessageChannel !== 'function') return (run) => setTimeout(run, 0);
  const channel = new MessageChannel();
  const queued: (() => void)[] = [];
  channel.port1.onmessage = () => queued.shift()?.();
  return (run) => {
    queued.push(run);
    channel.port2.postMessage(undefined);
  };
}

/**
 * One render per animation frame for every documents list on screen. Lists complete their records outside
 * Angular's zone (a gateway read or a cache read alone then costs no change detection); whatever changed in a
 * frame is drawn by one change detection at its start. Long lists are drawn a few cards per frame, as many as fit
 * in `FRAME_BUDGET_MS` by the cost of the cards drawn so far.
 *
 * Previews take two steps: their images are made ready in short tasks of their own, between frames (a task that
 * changes nothing on screen does not wait for the next frame, which the browser holds back while it rasters the
 * last); the next frame then shows every preview that is ready, at little cost each.
 */
@Injectable({ providedIn: 'root' })
export class ListFrames {
  private readonly zone = inject(NgZone);
  private readonly dirty = new Set<FrameClient>();
  private readonly waiting = new Set<FrameClient>();
  private readonly preparing = new Set<FrameClient>();
  private readonly ready = new Set<FrameClient>();
  private scheduled = false;
  private prepareScheduled = false;
  private nextTask: ((run: () => void) => void) | undefined;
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

  /** Readies the images of the client's arrived previews in the coming tasks and shows them in the frames after. */
  previews(client: FrameClient): void {
    this.preparing.add(client);
    if (this.prepareScheduled) return;
    this.prepareScheduled = true;
    this.zone.runOutsideAngular(() => (this.nextTask ??= taskQueue())(() => this.prepareSome()));
  }

  /** Forgets a list that is gone. */
  drop(client: FrameClient): void {
    this.dirty.delete(client);
    this.waiting.delete(client);
    this.preparing.delete(client);
    this.ready.delete(client);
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
    const ready = [...this.ready];
    this.ready.clear();
    let budget = this.msPerCard === undefined ? FIRST_FRAME_CARDS : Math.max(1, Math.floor(FRAME_BUDGET_MS / this.msPerCard));
    let added = 0;
    let started = performance.now();
    // Leaving the zone runs one change detection for everything marked here.
    this.zone.run(() => {
      for (const client of dirty) client.render();
      // Ready previews first: the cards already drawn wait for them, and each costs little now.
      for (const client of ready) client.reveal?.();
      started = performance.now();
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
    if (this.waiting.size || this.dirty.size || this.ready.size) this.schedule();
  }

  /** One task's worth of preview images; then a frame to show them, and the next task while any wait. */
  private prepareSome(): void {
    this.prepareScheduled = false;
    const until = performance.now() + PREVIEW_BUDGET_MS;
    for (const client of [...this.preparing]) {
      if (performance.now() < until) {
        client.prepare?.(until);
        this.ready.add(client);
      }
      if (!client.preparing?.()) this.preparing.delete(client);
    }
    if (this.ready.size) this.schedule();
    if (this.preparing.size) {
      this.prepareScheduled = true;
      this.nextTask!(() => this.prepareSome());
    }
  }
}
