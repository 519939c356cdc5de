// The worker of one process: claims due jobs (other processes' whose lease ran out, polls that are due) and steps
// them, at most `workers` at once, looking every `pollMs`, or again at once after a full claim.
import type { EngineContext } from './context.ts';
import { claimDue } from './job-store.ts';
import { step } from './step.ts';

export class Worker {
  private timer: NodeJS.Timeout | null = null;
  private started = false;
  private stopped = false;
  /** The claim under way: stopping waits for it, so no step it takes up starts unwaited. */
  private ticking: Promise<void> | null = null;

  constructor(private readonly ctx: EngineContext) {}

  /** Starts claiming due jobs. */
  start(): void {
    if (this.started || this.ctx.deps.config.workers <= 0) return;
    this.started = true;
    this.schedule(0);
  }

  private schedule(ms: number) {
    if (this.stopped) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.ticking = this.tick().finally(() => {
        this.ticking = null;
      });
    }, ms);
    this.timer.unref();
  }

  private async tick(): Promise<void> {
    const { ctx } = this;
    const free = ctx.deps.config.workers - ctx.running.size;
    let claimed = 0;
    if (free > 0) {
      try {
        const now = ctx.now();
        const jobs = await claimDue(ctx.db, { lease: ctx.lease(now), now, limit: free, engine: ctx.deps.engine });
        claimed = jobs.length;
        const { around } = ctx.deps;
        for (const job of jobs)
          void ctx.track(around ? around(job, () => step(ctx, job, false)) : step(ctx, job, false));
      } catch (err) {
        if (!this.stopped) ctx.deps.log.warn({ err }, 'claiming execution jobs failed');
      }
    }
    // a full claim may have left more due: look again at once
    this.schedule(claimed > 0 && claimed === free ? 0 : ctx.deps.config.pollMs);
  }

  /** Looks for due jobs now (after something made one due in this process). */
  kick(): void {
    if (this.started) this.schedule(0);
  }

  /** Stops claiming and waits for the steps under way (each bounded by the executor's own timeouts). */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    await this.ticking;
    await Promise.allSettled([...this.ctx.running]);
  }
}
