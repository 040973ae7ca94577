import type { Json } from './refusal.js';

/** One event-stream frame. */
export interface Frame {
  readonly type: string;
  readonly data: Json;
}

/**
 * The frames the machine has to send. A frame's data is taken when it is queued; the frames go out
 * in order, in one batch after the current task, so after the HTTP answer of the request that
 * caused them.
 */
export class Outbox {
  private readonly frames: Frame[] = [];
  private flushing: ReturnType<typeof setImmediate> | undefined;
  private closed = false;

  constructor(private readonly emit: (frame: Frame) => void) {}

  send(frame: Frame): void {
    if (this.closed) return;
    this.frames.push(frame);
    this.flushing ??= setImmediate(() => {
      this.flushing = undefined;
      const frames = this.frames.splice(0);
      for (const f of frames) if (!this.closed) this.emit(f);
    });
  }

  /** Drops what is queued; nothing is sent afterwards. */
  close(): void {
    this.closed = true;
    if (this.flushing) clearImmediate(this.flushing);
    this.frames.length = 0;
  }
}
