// Messages between the instances of one deployment: edges (every instance
// holding sockets) and the one matchmaking core. Each channel keeps the order
// in which one publisher sent.
export type BusHandler = (message: unknown) => void;

export type Bus = {
  publish(channel: string, message: object): void;
  subscribe(channel: string, handler: BusHandler): Promise<void>;
  close(): Promise<void>;
};

// One process: delivered after the current task, in order, as over a network.
// Nobody changes a message once it is sent, so it is not copied.
export class InProcessBus implements Bus {
  private readonly handlers = new Map<string, BusHandler[]>();

  publish(channel: string, message: object): void {
    for (const handler of this.handlers.get(channel) ?? []) {
      queueMicrotask(() => handler(message));
    }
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
