import type { Session } from './sockets.ts';

// The store reads under way, one per account, each for the socket that asked:
// a read that outlives its socket, or was forgotten, comes to nothing.
export class StoreChecks {
  // The socket epoch whose check is under way, by account.
  private readonly checking = new Map<string, number>();

  has(accountId: string): boolean {
    return this.checking.has(accountId);
  }

  begin(session: Session): void {
    this.checking.set(session.accountId, session.epoch);
  }

  // Whether the check begun for this socket still counts; it is over either way.
  end(session: Session): boolean {
    const id = session.accountId;
    if (this.checking.get(id) !== session.epoch) return false;
    this.checking.delete(id);
    return true;
  }

  // A check still under way for this account comes to nothing.
  forget(accountId: string): void {
    this.checking.delete(accountId);
  }

  stop(): void {
    this.checking.clear();
  }
}
