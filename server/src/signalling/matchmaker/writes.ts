import type { Logger } from '../../log.ts';

// Store writes and pushes that nobody waits for: failures are logged, and the
// shutdown awaits what is still on its way.
export class WriteQueue {
  private readonly writes = new Set<Promise<void>>();

  constructor(private readonly logger: Logger) {}

  fault(what: string, err: unknown): void {
    this.logger.error(`${what} failed: ${err instanceof Error ? err.message : String(err)}`);
  }

  track(task: Promise<void>, what: string): Promise<void> {
    const tracked = task.catch((err: unknown) => this.fault(what, err));
    this.writes.add(tracked);
    void tracked.finally(() => this.writes.delete(tracked));
    return tracked;
  }

  async drain(): Promise<void> {
    while (this.writes.size > 0) await Promise.allSettled([...this.writes]);
  }
}
