// Messages between the instances of one deployment: edges (every instance
// holding sockets) and the one matchmaking core. Each channel keeps the order
// in which one publisher sent.
export type BusHandler = (message: unknown) => void;

export type Bus = {
  // `undelivered` runs when nobody listened on the channel (its instance is gone).
  publish(channel: string, message: object, undelivered?: () => void): void;
  subscribe(channel: string, handler: BusHandler): Promise<void>;
  close(): Promise<void>;
};

// One process: delivered after the current task, in order, as over a network.
// Nobody changes a message once it is sent, so it is not copied.
export class InProcessBus implements Bus {
  private readonly handlers = new Map<string, BusHandler[]>();

  publish(channel: string, message: object, undelivered?: () => void): void {
    const handlers = this.handlers.get(channel) ?? [];
    for (const handler of handlers) queueMicrotask(() => handler(message));
    if (handlers.length === 0 && undelivered) queueMicrotask(undelivered);
  }

  async subscribe(channel: string, handler: BusHandler): Promise<void> {
    this.handlers.set(channel, [...(this.handlers.get(channel) ?? []), handler]);
  }

  async close(): Promise<void> {
    this.handlers.clear();
  }
}

export const CORE_CHANNEL = 'quibbo:core';
export const ANNOUNCE_CHANNEL = 'quibbo:edges';

export function edgeChannel(edgeId: string): string {
  return `quibbo:edge:${edgeId}`;
}
