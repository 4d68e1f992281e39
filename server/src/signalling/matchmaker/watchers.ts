import { CLOSE_CODES } from '../../../../contract/signalling.ts';
import type { Connection, SessionHandle } from '../ports.ts';

type Watcher = { callId: string; conn: Connection };

// Sockets of windows that wait while another window of the account is in a
// call: each hears once that the call ended, then closes, so it never takes
// the account (and its call) from the window that holds them. One per
// account, the newest, and none outlives the call it watches: waiting holds
// at most one socket beside the account's own.
export class CallWatchers {
  private readonly watching = new Map<string, Watcher>();

  get size(): number {
    return this.watching.size;
  }

  watch(accountId: string, callId: string, conn: Connection): SessionHandle {
    const older = this.watching.get(accountId);
    older?.conn.close(CLOSE_CODES.elsewhere, 'watched from another window');
    const watcher: Watcher = { callId, conn };
    this.watching.set(accountId, watcher);
    return {
      // A watcher sends only keep-alives, which stop at the socket layer.
      receive: () => undefined,
      closed: () => {
        if (this.watching.get(accountId) === watcher) this.watching.delete(accountId);
      },
    };
  }

  // The account's call ended: its watcher may take the account now.
  ended(accountId: string, callId: string): void {
    const watcher = this.watching.get(accountId);
    if (watcher?.callId !== callId) return;
    this.watching.delete(accountId);
    watcher.conn.send({ type: 'elsewhere-ended' });
    watcher.conn.close(CLOSE_CODES.elsewhere, 'call ended elsewhere');
  }

  // The account was suspended or signed out: its watcher goes the same way.
  expel(accountId: string, code: number, reason: string): void {
    const watcher = this.watching.get(accountId);
    if (!watcher) return;
    this.watching.delete(accountId);
    watcher.conn.close(code, reason);
  }

  // The sockets themselves are closed by the socket layer at shutdown.
  stop(): void {
    this.watching.clear();
  }
}
