// The bench report: one HTML page that holds everything it shows (table, plots drawn as plain
// SVG, the machine), so it opens from a file or a mail without any network.
import { formatNumber, goalText, meetsGoal, percentile, type BenchRow } from './bench_stats.ts';
import type { BarChart, Chart, DistributionChart, LineChart, MachineInfo, ReportInput } from './results.ts';

const WIDTH = 760;
const LABEL_WIDTH = 230;
const RIGHT = 70;
const ROW_HEIGHT = 22;
const PALETTE = ['#1565c0', '#e65100', '#2e7d32', '#6a1b9a', '#c62828', '#00838f', '#5d4037'];

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** One colour per alternative across the whole page, in the order they first appear. */
class Colours {
  private readonly _byName = new Map<string, string>();
  of(name: string): string {
    let c = this._byName.get(name);
    if (c === undefined) {
      c = PALETTE[this._byName.size % PALETTE.length]!;
      this._byName.set(name, c);
    }
    return c;
  }
}

interface Scale {
  at(v: number): number;
  ticks: number[];
}

function linearScale(max: number, from: number, to: number): Scale {
  const top = max > 0 ? max : 1;
  const step = niceStep(top / 5);
  const end = Math.ceil(top / step) * step;
  const ticks = Array.from({ length: Math.round(end / step) + 1 }, (_, i) => i * step);
  return { at: (v) => from + ((to - from) * v) / end, ticks };
}

function niceStep(rough: number): number {
  const power = 10 ** Math.floor(Math.log10(rough));
  const f = rough / power;
  return (f <= 1 ? 1 : f <= 2 ? 2 : f <= 5 ? 5 : 10) * power;
}

/** Latencies spread over decades (a median of 1 ms, a p99 of 80): a log axis shows both. */
function logScale(min: number, max: number, from: number, to: number): Scale {
  const lo = Math.floor(Math.log10(Math.max(min, 1e-3)));
  const hi = Math.max(lo + 1, Math.ceil(Math.log10(Math.max(max, 1e-3))));
  const ticks: number[] = [];
  for (let e = lo; e <= hi; e++) for (const m of [1, 2, 5]) if (e < hi || m === 1) ticks.push(m * 10 ** e);
  return { at: (v) => from + ((to - from) * (Math.log10(Math.max(v, 10 ** lo)) - lo)) / (hi - lo), ticks };
}

const tickText = (v: number): string => (v >= 1000 ? `${v / 1000}k` : String(Number(v.toPrecision(3))));

function xAxis(scale: Scale, y: number, height: number, unit: string): string {
  return scale.ticks.map((t) => {
    const x = scale.at(t).toFixed(1);
    return `<line x1="${x}" x2="${x}" y1="${y - height}" y2="${y}" class="grid"/><text x="${x}" y="${y + 14}" class="tick">${tickText(t)}</text>`;
  }).join('') + `<text x="${WIDTH - RIGHT / 2}" y="${y + 14}" class="tick">${escapeHtml(unit)}</text>`;
}

function legend(names: string[], colours: Colours): string {
  return `<div class="legend">${names.map((n) => `<span><i style="background:${colours.of(n)}"></i>${escapeHtml(n)}</span>`).join('')}</div>`;
}

function figure(chart: Chart, body: string, height: number, names: string[], colours: Colours, note: string): string {
  return `<figure data-chart="${escapeHtml(chart.title)}"><figcaption>${escapeHtml(chart.title)}<small>${escapeHtml(note)}</small></figcaption>` +
    `${legend(names, colours)}<svg viewBox="0 0 ${WIDTH} ${height}" width="${WIDTH}" height="${height}" role="img" aria-label="${escapeHtml(chart.title)}">${body}</svg></figure>`;
}

/** A group's title on a line of its own above its rows. */
function groupTitle(y: number, group: string): string {
  return `<text x="4" y="${y + 4}" class="group">${escapeHtml(group)}</text>`;
}

function rowLabel(y: number, name: string): string {
  return `<text x="${LABEL_WIDTH - 6}" y="${y + 4}" class="label">${escapeHtml(name)}</text>`;
}

/** Height of the rows of `groups` plus the axis below them. */
function rowsHeight(groups: { series: unknown[] }[]): number {
  return groups.reduce((n, g) => n + g.series.length + 1, 0) * ROW_HEIGHT + groups.length * 4 + 30;
}

/**
 * The rows of `groups`, each group's title above its series, one row per series drawn by `row`
 * at its height `y`; and the series names in order, for the legend.
 */
function groupRows<S extends { name: string }>(
  groups: readonly { label: string; series: readonly S[] }[],
  row: (group: string, series: S, y: number) => string,
): { body: string; names: string[] } {
  let y = 12;
  let body = '';
  for (const g of groups) {
    body += groupTitle(y, g.label);
    y += ROW_HEIGHT;
    for (const s of g.series) {
      body += row(g.label, s, y);
      y += ROW_HEIGHT;
    }
    y += 4;
  }
  return { body, names: unique(groups.flatMap((g) => g.series.map((s) => s.name))) };
}

function distribution(chart: DistributionChart, colours: Colours): string {
  const all = chart.groups.flatMap((g) => g.series.flatMap((s) => s.samples));
  const height = rowsHeight(chart.groups);
  const axisY = height - 22;
  const scale = logScale(Math.min(...all), Math.max(...all), LABEL_WIDTH, WIDTH - RIGHT);
  const { body, names } = groupRows(chart.groups, (group, s, y) => {
    const q = (p: number) => scale.at(percentile(s.samples, p)).toFixed(1);
    const max = Math.max(...s.samples);
    const c = colours.of(s.name);
    const tip = `${group}, ${s.name}: median ${formatNumber(percentile(s.samples, 0.5))}, p99 ${formatNumber(percentile(s.samples, 0.99))}, max ${formatNumber(max)} ${chart.unit} (${s.samples.length} samples)`;
    return `<g><title>${escapeHtml(tip)}</title>${rowLabel(y, s.name)}` +
      `<line x1="${q(0.01)}" x2="${q(0.99)}" y1="${y}" y2="${y}" stroke="${c}" stroke-width="2"/>` +
      `<rect x="${q(0.25)}" y="${y - 6}" width="${Math.max(1, Number(q(0.75)) - Number(q(0.25))).toFixed(1)}" height="12" fill="${c}" fill-opacity="0.35" stroke="${c}"/>` +
      `<line x1="${q(0.5)}" x2="${q(0.5)}" y1="${y - 7}" y2="${y + 7}" stroke="${c}" stroke-width="3"/>` +
      `<circle cx="${scale.at(max).toFixed(1)}" cy="${y}" r="3" fill="none" stroke="${c}"/>` +
      `<text x="${WIDTH - RIGHT + 6}" y="${y + 4}" class="value">${formatNumber(percentile(s.samples, 0.99))}</text></g>`;
  });
  return figure(chart, body + xAxis(scale, axisY, axisY, chart.unit), height, names, colours,
    'line: p1 to p99, box: quartiles, bar: median, ring: max; figure at the right: p99');
}

function bars(chart: BarChart, colours: Colours): string {
  const all = chart.groups.flatMap((g) => g.series.flatMap((s) => [s.value, ...(s.samples ?? [])]));
  const height = rowsHeight(chart.groups);
  const axisY = height - 22;
  const scale = linearScale(Math.max(...all), LABEL_WIDTH, WIDTH - RIGHT);
  const { body, names } = groupRows(chart.groups, (group, s, y) => {
    const c = colours.of(s.name);
    const dots = (s.samples ?? []).map((v) => `<circle cx="${scale.at(v).toFixed(1)}" cy="${y}" r="2.5" fill="#000" fill-opacity="0.55"/>`).join('');
    return `<g><title>${escapeHtml(`${group}, ${s.name}: ${formatNumber(s.value)} ${chart.unit}`)}</title>${rowLabel(y, s.name)}` +
      `<rect x="${LABEL_WIDTH}" y="${y - 7}" width="${(scale.at(s.value) - LABEL_WIDTH).toFixed(1)}" height="14" fill="${c}"/>${dots}` +
      `<text x="${WIDTH - RIGHT + 6}" y="${y + 4}" class="value">${formatNumber(s.value)}</text></g>`;
  });
  return figure(chart, body + xAxis(scale, axisY, axisY, chart.unit), height, names, colours,
    `${chart.better} is better; dots: the samples`);
}

function lines(chart: LineChart, colours: Colours): string {
  const height = 260;
  const left = 60;
  const bottom = height - 36;
  const top = 14;
  const all = chart.series.flatMap((s) => s.values);
  const scale = linearScale(Math.max(...all), bottom, top);
  // The steps are evenly spaced whatever their values (0, 1, 5, 20): each is one setting.
  const xAt = (i: number) => left + ((WIDTH - RIGHT - left) * (i + 0.5)) / chart.x.length;
  let body = scale.ticks.map((t) => `<line x1="${left}" x2="${WIDTH - RIGHT}" y1="${scale.at(t).toFixed(1)}" y2="${scale.at(t).toFixed(1)}" class="grid"/>` +
    `<text x="${left - 6}" y="${(scale.at(t) + 4).toFixed(1)}" class="label">${tickText(t)}</text>`).join('');
  body += chart.x.map((x, i) => `<text x="${xAt(i).toFixed(1)}" y="${bottom + 16}" class="tick">${x}</text>`).join('');
  body += `<text x="${(left + WIDTH - RIGHT) / 2}" y="${bottom + 32}" class="tick">${escapeHtml(chart.xLabel)}</text>`;
  chart.series.forEach((s, n) => {
    const c = colours.of(s.name);
    // Every other series labels its points below them, so that close points keep both labels.
    const labelDy = n % 2 === 0 ? -6 : 16;
    const points = s.values.map((v, i) => `${xAt(i).toFixed(1)},${scale.at(v).toFixed(1)}`);
    body += `<polyline points="${points.join(' ')}" fill="none" stroke="${c}" stroke-width="2"/>`;
    body += s.values.map((v, i) => `<g><title>${escapeHtml(`${s.name}, ${chart.x[i]}: ${formatNumber(v)} ${chart.unit}`)}</title>` +
      `<circle cx="${xAt(i).toFixed(1)}" cy="${scale.at(v).toFixed(1)}" r="4" fill="${c}"/>` +
      `<text x="${(xAt(i) + 7).toFixed(1)}" y="${(scale.at(v) + labelDy).toFixed(1)}" class="point">${formatNumber(v)}</text></g>`).join('');
  });
  return figure(chart, body, height, chart.series.map((s) => s.name), colours, `${chart.unit}; lower is better`);
}

function unique(names: string[]): string[] {
  return [...new Set(names)];
}

function drawChart(chart: Chart, colours: Colours): string {
  switch (chart.kind) {
    case 'distribution': return distribution(chart, colours);
    case 'bars': return bars(chart, colours);
    case 'lines': return lines(chart, colours);
  }
}

function tableRow(section: string, r: BenchRow): string {
  const met = meetsGoal(r);
  const ratioClass = r.ratio === null ? '' : (r.better === 'lower' ? r.ratio <= 1 : r.ratio >= 1) ? 'good' : 'bad';
  const cells = [
    escapeHtml(section), escapeHtml(r.name),
    `${formatNumber(r.halvek)} ${escapeHtml(r.unit)}`,
    r.reference === null ? '' : `${escapeHtml(r.referenceName ?? '')} ${formatNumber(r.reference)} ${escapeHtml(r.unit)}`,
    r.ratio === null ? '' : `<span class="${ratioClass}">${r.ratio.toFixed(2)}×</span>`,
    `${r.better} is better`,
    met === null ? '' : `<span class="${met ? 'good' : 'bad'}">${escapeHtml(goalText(r))} ${met ? 'met' : 'not met'}</span>`,
  ];
  return `<tr>${cells.map((c) => `<td>${c}</td>`).join('')}</tr>`;
}

function machineList(m: MachineInfo): string {
  const items: Array<[string, string]> = [
    ['CPU', `${m.cpuModel} × ${m.cpuCount}`],
    ['Memory', `${(m.memoryBytes / 2 ** 30).toFixed(1)} GiB`],
    ['OS', m.os],
    ['Node', m.node],
    ['Load average at the start (1, 5, 15 min)', m.loadAverage.map((l) => l.toFixed(2)).join(', ')],
  ];
  return `<dl class="machine">${items.map(([k, v]) => `<dt>${escapeHtml(k)}</dt><dd>${escapeHtml(v)}</dd>`).join('')}</dl>`;
}

const STYLE = `body{font:14px/1.45 system-ui,sans-serif;margin:24px auto;max-width:1100px;padding:0 16px;color:#222}
h1{font-size:22px}h2{font-size:18px;margin-top:32px}table{border-collapse:collapse;width:100%}
td,th{border-bottom:1px solid #ddd;padding:4px 8px;text-align:left;vertical-align:top}th{background:#f4f4f4}
td:nth-child(3),td:nth-child(4),td:nth-child(5){white-space:nowrap}.good{color:#2e7d32}.bad{color:#c62828;font-weight:600}
figure{margin:20px 0}figcaption{font-weight:600}figcaption small{font-weight:400;color:#666;margin-left:10px}
.legend span{margin-right:14px}.legend i{display:inline-block;width:12px;height:12px;margin-right:4px;vertical-align:-1px}
svg text{font:12px system-ui,sans-serif;fill:#333}svg .label{text-anchor:end}svg .tick{text-anchor:middle;fill:#666}
svg .group{font-weight:600}svg .grid{stroke:#e4e4e4}svg .value,svg .point{fill:#111}
dl.machine{display:grid;grid-template-columns:max-content 1fr;gap:2px 16px}dt{color:#666}dd{margin:0}
pre{background:#f7f7f7;padding:8px;overflow-x:auto;font-size:12px}.failed{color:#c62828}`;

/** The whole page for one run. */
export function renderReport(input: ReportInput): string {
  const colours = new Colours();
  colours.of('halvek');
  const rows = input.sections.flatMap((s) => s.result.rows.map((r) => tableRow(s.name, r))).join('');
  const sections = input.sections.map((s) => {
    const failure = s.failure === null ? '' : `<p class="failed">Failed: ${escapeHtml(s.failure)}</p>`;
    const log = s.log.trim() === '' ? '' : `<pre>${escapeHtml(s.log.trimEnd())}</pre>`;
    return `<section data-bench="${escapeHtml(s.name)}"><h2>${escapeHtml(s.name)} <small>(${s.seconds.toFixed(0)} s)</small></h2>${failure}` +
      `${s.result.charts.map((c) => drawChart(c, colours)).join('')}${log}</section>`;
  }).join('');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
    `<title>Halvek benchmarks, ${escapeHtml(input.startedAt)}</title><style>${STYLE}</style></head><body>` +
    `<h1>Halvek benchmarks</h1><p>Run started ${escapeHtml(input.startedAt)}. Ratios are halvek ÷ the reference measured in the same run, ` +
    `alternating with it; the machine may be shared, so compare ratios rather than absolute figures across runs.</p>` +
    `${machineList(input.machine)}<h2>Results</h2><table><thead><tr><th>Bench</th><th>Measure</th><th>halvek</th><th>Reference</th>` +
    `<th>Ratio</th><th></th><th>Goal</th></tr></thead><tbody>${rows}</tbody></table>${sections}</body></html>\n`;
}
