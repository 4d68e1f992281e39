/*
 * Serves the live figures as JSON and the trends as a page or a CSV download. Both trend routes
 * take the same optional span and build their buckets through one helper, so page and download
 * count alike.
 */
import { answers } from '../../http/answers.ts';
import { LIVE_FIGURES } from '../pages.ts';
import { TREND_SPANS, trendBuckets, trendsCsv, trendsSince, type TrendSpan } from '../trends.ts';
import { trendsPage } from '../trendsPage.ts';
import { page, type ConsoleRoutes } from './scope.ts';

// The figures: the live ones the reports page refreshes, and the trends.
export const statsRoutes: ConsoleRoutes = (app, { ctx, framed, liveFigures }) => {
  const { clock } = ctx;
  const { moderation } = ctx.store;

  app.get('/figures', { schema: answers(LIVE_FIGURES) }, () => liveFigures());

  // Figures without any person in them: moderators read them as admins do.
  const trendsQuery = {
    querystring: {
      type: 'object',
      additionalProperties: false,
      properties: { by: { type: 'string', enum: TREND_SPANS } },
    },
  };
  const bucketsOf = async (span: TrendSpan) => {
    // One clock reading sets both where the rows start and where the buckets end. Two readings
    // could fall on either side of midnight and disagree about the days covered.
    const now = clock.now();
    return trendBuckets(await moderation.trendRows(trendsSince(now)), now, span);
  };

  app.get<{ Querystring: { by?: TrendSpan } }>(
    '/trends',
    { schema: trendsQuery },
    async (request, reply) => {
      const span = request.query.by ?? 'day';
      return page(reply, trendsPage(await framed(request, 'Trends'), await bucketsOf(span), span));
    },
  );

  app.get<{ Querystring: { by?: TrendSpan } }>(
    '/trends.csv',
    { schema: trendsQuery },
    async (request, reply) => {
      const span = request.query.by ?? 'day';
      // The span can stand in the file name as it is, since the schema admits only 'day' and
      // 'hour'.
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="quibbo-trends-by-${span}.csv"`)
        .send(trendsCsv(await bucketsOf(span)));
    },
  );
};
