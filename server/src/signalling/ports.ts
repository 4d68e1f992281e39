import type { ClientMessage, ServerMessage } from '../../../contract/signalling.ts';
import type { SearchProfile } from './records.ts';

// What the matchmaker and the socket layer (a socket here, or one an edge
// holds) see of each other, kept apart from both so neither imports the other.

export type Connection = {
  send(message: ServerMessage): void;
  close(code: number, reason: string): void;
  // The socket of the other side of this one's call (null: none now), so
  // that its signals can go there without passing the matchmaker; a socket
  // that cannot (no edge in between) leaves it out and every signal is
  // relayed here.
  route?(callId: string, peer: Connection | null): void;
};

// What the socket layer holds for one authenticated connection. `read`: for
// a find, the account's search profile when an edge already read it.
export type SessionHandle = {
  receive(message: ClientMessage, read?: SearchProfile): void;
  closed(): void;
};
