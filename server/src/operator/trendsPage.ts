/*
 * Draws the trends page as a row of SVG bar charts, all made from the same list of buckets. Each
 * chart passes a function that picks its number from a bucket, and the two median charts also pass
 * a formatter for durations.
 */
import { REPORT_REASON_VALUES } from '../../../contract/signalling.ts';
import { duration, html, type Markup } from './html.ts';
import { layout, type Frame } from './pages.ts';
import { CONSOLE_PATH } from './session.ts';
import { TREND_DAYS, type TrendBucket, type TrendSpan } from './trends.ts';

const CHART_HEIGHT = 80;

function label(start: number, span: TrendSpan): string {
  // ISO strings are in UTC, like the buckets. The first 13 characters end with the hour and the
  // first 10 with the day, so a start of 0 reads 1970-01-01 00:00 UTC by the hour.
  const iso = new Date(start).toISOString();
  return span === 'hour' ? `${iso.slice(0, 13).replace('T', ' ')}:00 UTC` : iso.slice(0, 10);
}

// A bar per bucket, drawn by the service as inline SVG (the CSP allows no
// script to draw it); each bar names its bucket and value on hover.
function barChart(
  title: string,
  buckets: TrendBucket[],
  span: TrendSpan,
  value: (b: TrendBucket) => number | null,
  shown: (v: number) => string = String,
): Markup {
  const values = buckets.map(value);
  // The leading 0 keeps an empty list from giving minus infinity. Buckets without a value count as
  // 0.
  const top = Math.max(0, ...values.map((v) => v ?? 0));
  // In viewBox units: 336 hours make a chart 1008 wide and 14 days one of 560. The SVG stretches
  // to the space it gets.
  const barWidth = span === 'hour' ? 3 : 40;
  const width = barWidth * buckets.length;
  const total = values.reduce<number>((sum, v) => sum + (v ?? 0), 0);
  // Bars are scaled to the highest value. With a top of 200, a value of 50 is 20 units high, while
  // 1 would round to 0 and is lifted to 1 so that it stays visible. Zero and null both draw no
  // bar, but the hover text tells them apart.
  return html`<figure class="chart" data-chart="${title}">
    <figcaption>
      ${title} <span class="muted">(highest ${top === 0 ? '0' : shown(top)})</span>
    </figcaption>
    <svg
      viewBox="0 0 ${width} ${CHART_HEIGHT}"
      preserveAspectRatio="none"
      role="img"
      aria-label="${title}, ${buckets.length} ${span === 'hour' ? 'hours' : 'days'}, total ${total}"
    >
      <line class="axis" x1="0" y1="${CHART_HEIGHT}" x2="${width}" y2="${CHART_HEIGHT}" />
      ${buckets.map((b, i) => {
        const v = values[i];
        const h = top === 0 || !v ? 0 : Math.max(1, Math.round((v / top) * CHART_HEIGHT));
        return html`<rect
          class="bar"
          x="${i * barWidth + 0.5}"
          y="${CHART_HEIGHT - h}"
          width="${barWidth - 1}"
          height="${h}"
          ><title>${label(b.start, span)}: ${v === null ? '—' : shown(v)}</title></rect
        >`;
      })}
    </svg>
  </figure>`;
}

export function trendsPage(frame: Frame, buckets: TrendBucket[], span: TrendSpan): string {
  const p = (path: string) => `${CONSOLE_PATH}${path}`;
  // The first link switches to the other span, while the export keeps the one on screen.
  const other: TrendSpan = span === 'day' ? 'hour' : 'day';
  return layout(
    frame,
    html`<p class="muted">
        The last ${TREND_DAYS} days ${span === 'hour' ? 'by the hour' : 'by the day'} (UTC).
        <a href="${p(`/trends?by=${other}`)}">By ${other}</a> ·
        <a href="${p(`/trends.csv?by=${span}`)}" download>Export as CSV</a>
      </p>
      <div class="charts">
        ${barChart('Calls', buckets, span, (b) => b.calls)}
        ${barChart('Median call length', buckets, span, (b) => b.medianCallSec, duration)}
        ${barChart('Reports', buckets, span, (b) => b.reports)}
        ${REPORT_REASON_VALUES.map((reason) =>
          barChart(`Reports: ${reason}`, buckets, span, (b) => b.reportsByReason[reason] ?? 0),
        )}
        ${barChart('Suspensions', buckets, span, (b) => b.suspensions)}
        ${barChart('Appeals', buckets, span, (b) => b.appeals)}
        ${barChart('Median time from report to action', buckets, span, (b) => b.medianWaitSec, duration)}
      </div>`,
  );
}
