import type { ChildProcess } from 'node:child_process';

export type LaunchOptions = {
  port: number;
  dataDir: string;
  /** Settings on top of HOST, PORT and DATA_DIR. */
  env?: Record<string, string>;
  /** Each piece of text the service writes, as it comes. */
  onOutput?: (text: string, stream: 'stdout' | 'stderr') => void;
  timeoutMs?: number;
  /** PEM of the certificate authority of a service set up with TLS_CERT_FILE: settled over https. */
  ca?: string;
  /** A command the service runs under, e.g. ['ip', 'netns', 'exec', 'lab-inet']. */
  prefix?: string[];
  /** HOST, and where readiness is asked; 127.0.0.1 unless given. */
  address?: string;
};

export type LaunchedService = { child: ChildProcess; port: number; url: string };

/** A port on loopback outside the ephemeral range that nothing holds for TCP nor UDP right now. */
export function freePort(): Promise<number>;

/**
 * Runs src/main.ts on `port` and `dataDir` and settles once it answers over HTTP. A service that
 * stops, or does not answer within `timeoutMs`, is killed and the error carries what it wrote.
 */
export function launchService(options: LaunchOptions): Promise<LaunchedService>;

/** SIGTERM, as a process manager stops the service, and SIGKILL after `killAfterMs` when given; answers the exit code. */
export function stopService(child: ChildProcess, killAfterMs?: number): Promise<number | null>;
