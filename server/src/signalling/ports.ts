import type { ClientMessage, ServerMessage } from '../../../contract/signalling.ts';

// What the matchmaker and the socket layer (a socket here, or one an edge
// holds) see of each other, kept apart from both so neither imports the other.

export type Connection = {
  send(message: ServerMessage): void;
  close(code: number, reason: string): void;
};

// What the socket layer holds for one authenticated connection.
export type SessionHandle = {
  receive(message: ClientMessage): void;
  closed(): void;
};
