/*
 * Checks that a swapped-in sink receives each line's level, scope, message and error, and that
 * restoring ends this.
 */
import { logger, setLogSink, type LogLevel } from '@/services/log/log';

describe('logger', () => {
  it('sends each line with its level and scope to the sink in place', () => {
    const lines: [LogLevel, string, string, unknown][] = [];
    const restore = setLogSink((level, scope, message, error) =>
      lines.push([level, scope, message, error]),
    );
    const failure = new Error('offline');
    try {
      const log = logger('feed');
      log.warn('feed not refreshed', failure);
      log.error('feed broken');
    } finally {
      restore();
    }
    // The sink is looked up at each write, so this line misses the recorder.
    logger('feed').warn('after restore');
    expect(lines).toEqual([
      ['warn', 'feed', 'feed not refreshed', failure],
      ['error', 'feed', 'feed broken', undefined],
    ]);
  });
});
