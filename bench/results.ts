// What a bench hands back to the runner: its rows for the table, and the data of its plots.
import type { BenchRow } from './bench_stats.ts';

/** Samples of each alternative per group, drawn as a spread (p1, quartiles, median, p99, max). */
export interface DistributionChart {
  kind: 'distribution';
  title: string;
  unit: string;
  groups: { label: string; series: { name: string; samples: number[] }[] }[];
}

/** One figure of each alternative per group, with the samples it summarises when there are some. */
export interface BarChart {
  kind: 'bars';
  title: string;
  unit: string;
  better: 'lower' | 'higher';
  groups: { label: string; series: { name: string; value: number; samples?: number[] }[] }[];
}

/** A figure of each alternative against a stepped quantity (the number of flooding shells). */
export interface LineChart {
  kind: 'lines';
  title: string;
  unit: string;
  xLabel: string;
  x: number[];
  series: { name: string; values: number[] }[];
}

export type Chart = DistributionChart | BarChart | LineChart;

export interface BenchResult {
  rows: BenchRow[];
  charts: Chart[];
}

/** What the machine was, for the report: a figure means little without it. */
export interface MachineInfo {
  cpuModel: string;
  cpuCount: number;
  memoryBytes: number;
  os: string;
  node: string;
  /** The 1, 5 and 15 minute load averages when the run began: the machine is shared. */
  loadAverage: number[];
}

export interface BenchSection {
  name: string;
  result: BenchResult;
  /** What the bench printed beside its rows. */
  log: string;
  /** Why it stopped, when it did. */
  failure: string | null;
  seconds: number;
}

export interface ReportInput {
  startedAt: string;
  machine: MachineInfo;
  sections: BenchSection[];
}
