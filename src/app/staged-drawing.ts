import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { afterNextFrame } from './main-thread';

/** How many frames the second part waits at most for the screen to come on screen. */
const MAX_FRAMES_HIDDEN = 30;

export interface StagedDrawingOptions {
  /** What part `n` needs before it can be drawn (its components' code); undefined: nothing. */
  before?: (part: number) => Promise<unknown> | undefined;
  /** Waits between two parts; by default for the next frame. */
  nextFrame?: () => Promise<void>;
  /**
   * Whether the screen is still kept off screen (ion-nav shows a page it has attached only in a
   * later frame). Given, the second part waits until a frame has shown the first.
   */
  hidden?: () => boolean;
}

/**
 * Draws a screen in parts, one part per frame, top first. Ionic builds each of its components
 * when it is attached, so a long form attached at once is one long task of the main thread (on a
 * cheap phone, long enough to drop touches and delay the first frame); in parts, the top of the
 * form takes typing after its own part. A view asks `shows(n)` for each part below the first and
 * leaves it out until it is shown; every part is there once `done` has resolved.
 */
export class StagedDrawing implements ReactiveController {
  private shown = 1;
  private running = false;
  private finished!: () => void;
  /** Resolves once every part is drawn. */
  readonly done: Promise<void> = new Promise((resolve) => (this.finished = resolve));

  private readonly before: (part: number) => Promise<unknown> | undefined;
  private readonly nextFrame: () => Promise<void>;
  private readonly hidden: (() => boolean) | undefined;

  constructor(
    private readonly host: ReactiveControllerHost,
    private readonly parts: number,
    options: StagedDrawingOptions = {},
  ) {
    this.before = options.before ?? (() => undefined);
    this.nextFrame = options.nextFrame ?? afterNextFrame;
    this.hidden = options.hidden;
    host.addController(this);
    if (parts <= 1) {
      this.shown = parts;
      this.finished();
    }
  }

  /** Whether part `n` (counted from 0, the top) is drawn yet. */
  shows(n: number): boolean {
    return n < this.shown;
  }

  hostConnected(): void {
    if (this.running || this.shown >= this.parts) return;
    this.running = true;
    void this.drawRest();
  }

  /**
   * ion-nav shows the page in a frame of its own, after the first part is drawn; drawn in the task
   * right after that frame, the second part's long task would hold up the operator's first touch
   * of the top field and the frame after. The first part stays alone for one frame once shown (a
   * page never shown, such as one under a hidden document, is waited for a few frames at most).
   */
  private async firstPartSeen(hidden: () => boolean): Promise<void> {
    for (let frames = 0; hidden() && frames < MAX_FRAMES_HIDDEN; frames += 1) await this.nextFrame();
    await this.nextFrame();
  }

  private async drawRest(): Promise<void> {
    try {
      while (this.shown < this.parts) {
        await this.host.updateComplete;
        // What a part needs may arrive in a task of its own (a chunk that ran): the part is still
        // drawn a frame later, not on top of that.
        await this.before(this.shown);
        await this.nextFrame();
        if (this.shown === 1 && this.hidden) await this.firstPartSeen(this.hidden);
        this.shown += 1;
        this.host.requestUpdate();
      }
      await this.host.updateComplete;
    } catch {
      // Nothing to report here: every part is shown at once below, and a view whose part could
      // not get what it needs says so in its place.
    } finally {
      this.running = false;
      if (this.shown < this.parts) {
        this.shown = this.parts;
        this.host.requestUpdate();
      }
      this.finished();
    }
  }
}
