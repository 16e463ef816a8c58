// The bench report page, built from a small run: everything it draws comes from the results,
// nothing it shows can break the page or reach the network.
import { describe, expect, it } from 'vitest';
import { formatRows, meetsGoal, row } from '../../bench/bench_stats.ts';
import { renderReport } from '../../bench/report.ts';
import type { ReportInput } from '../../bench/results.ts';

const fixture: ReportInput = {
  startedAt: '2026-12-20T12:00:00.000Z',
  machine: { cpuModel: 'Test CPU <9000>', cpuCount: 8, memoryBytes: 16 * 2 ** 30, os: 'Linux 6.1', node: 'v20.20.0', loadAverage: [1.5, 1, 0.5] },
  sections: [
    {
      name: 'terminal', log: '', failure: null, seconds: 12,
      result: {
        rows: [
          row('echo, idle: p99', 'ms', 2, 'lower', { name: 'ssh -tt', value: 4 }),
          row('output 100 MB', 'MB/s', 80, 'higher', { name: 'ssh -tt >/dev/null', value: 100 }, 1.0),
        ],
        charts: [
          { kind: 'distribution', title: 'Keystroke echo latency', unit: 'ms', groups: [
            { label: 'idle', series: [{ name: 'halvek', samples: [1, 2, 3, 40] }, { name: 'ssh -tt', samples: [1, 1, 2, 9] }] },
          ] },
          { kind: 'lines', title: 'Echo p99 against flooding shells', unit: 'ms', xLabel: 'flooding shells', x: [0, 1, 5, 20],
            series: [{ name: 'halvek', values: [2, 3, 5, 9] }, { name: 'ssh -tt', values: [4, 4, 4, 4] }] },
          { kind: 'bars', title: 'Output throughput', unit: 'MB/s', better: 'higher', groups: [
            { label: 'near', series: [{ name: 'halvek', value: 80, samples: [70, 80, 90] }, { name: 'ssh -tt >/dev/null', value: 100 }] },
          ] },
        ],
      },
    },
    {
      name: 'store <&>', log: 'printed <b>"as is"</b>', failure: 'Error: disk <full>', seconds: 3,
      result: { rows: [row('put <one> & "more"', 'ms', 0.5, 'lower', { name: 'append', value: 0.4 }, 1.3)], charts: [] },
    },
  ],
};

const page = renderReport(fixture);

describe('the bench report', () => {
  it('has a table row for every result row, with its ratio and goal', () => {
    const body = page.slice(page.indexOf('<tbody>'), page.indexOf('</tbody>'));
    expect(body.match(/<tr>/g)).toHaveLength(3);
    expect(body).toContain('0.80×');
    expect(body).toContain('≥ 1.00× not met');
    expect(body).toContain('≤ 1.30× met');
  });

  it('draws every chart as inline SVG, one mark per sample, series or point', () => {
    for (const title of ['Keystroke echo latency', 'Echo p99 against flooding shells', 'Output throughput']) {
      expect(page).toContain(`<figure data-chart="${title}">`);
    }
    expect(page.match(/<svg /g)).toHaveLength(3);
    const figures = page.split('<figure').slice(1);
    // Distribution: a ring at each series' max; lines: a point per value; bars: a dot per sample.
    expect(figures[0]!.match(/<circle/g)).toHaveLength(2);
    expect(figures[1]!.match(/<circle/g)).toHaveLength(8);
    expect(figures[2]!.match(/<circle/g)).toHaveLength(3);
    expect(figures[1]).toContain('<polyline');
  });

  it('keeps one colour per alternative across the page', () => {
    const colourOf = (name: string) => [...page.matchAll(/<i style="background:(#[0-9a-f]+)"><\/i>([^<]+)/g)].filter((m) => m[2] === name).map((m) => m[1]);
    const halvek = new Set(colourOf('halvek'));
    expect(halvek.size).toBe(1);
    expect(colourOf('ssh -tt')).not.toContain([...halvek][0]);
  });

  it('escapes every text that comes from a run', () => {
    for (const raw of ['Test CPU <9000>', 'store <&>', 'put <one> & "more"', '<b>"as is"</b>', 'disk <full>']) expect(page).not.toContain(raw);
    expect(page).toContain('Test CPU &#60;9000&#62;');
    expect(page).toContain('&#60;b&#62;&#34;as is&#34;&#60;/b&#62;');
    expect(page).toContain('Failed: Error: disk &#60;full&#62;');
  });

  it('describes the machine and needs no network to show', () => {
    expect(page).toContain('Test CPU &#60;9000&#62; × 8');
    expect(page).toContain('16.0 GiB');
    expect(page).toContain('v20.20.0');
    expect(page).not.toMatch(/(?:src|href)=["']?(?:https?:)?\/\//);
    expect(page).not.toMatch(/<script|<link/);
  });
});

describe('bench goals', () => {
  it.each([
    ['lower ratio under its goal', row('a', 'ms', 1, 'lower', { name: 'r', value: 1 }, 1.3), true],
    ['lower ratio over its goal', row('a', 'ms', 1.4, 'lower', { name: 'r', value: 1 }, 1.3), false],
    ['higher ratio under its goal', row('a', 'MB/s', 0.9, 'higher', { name: 'r', value: 1 }, 1.0), false],
    ['bare figure held to a value', row('a', 'ms', 480, 'lower', null, 500), true],
    ['bare figure over its value', row('a', 'kB', 330, 'lower', null, 300), false],
    ['no goal', row('a', 'ms', 1, 'lower'), null],
  ])('%s', (_name, r, met) => {
    expect(meetsGoal(r)).toBe(met);
  });

  it('says in the text table which goals are not met', () => {
    const text = formatRows([row('put', 'ms', 1.4, 'lower', { name: 'append', value: 1 }, 1.3), row('open', 'ms', 1, 'lower')]);
    expect(text.split('\n')[0]).toMatch(/goal ≤ 1\.30×: NOT MET$/);
    expect(text.split('\n')[1]).not.toContain('goal');
  });
});
