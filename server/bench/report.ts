// How long and how often the scenarios measure, and the table they print: every figure beside the baseline
// measured in the same run, as the median of the rounds.
import type { Throughput } from './http-load';

function positive(name: string, fallback: number): number {
  const raw = process.env[name];
  const value = raw === undefined || raw === '' ? fallback : Number(raw);
  if (!(value > 0)) throw new Error(`${name} debe ser un número mayor que cero`);
  return value;
}

/** Length of each measure, in seconds. */
export const SECONDS = positive('BENCH_SECONDS', 10);
/** Each scenario measures its figures and their baselines this many times, in turn, and keeps the medians. */
export const ROUNDS = 3;
/** Clients at once, each with a pupil of their own. */
export const CLIENTS = 10;

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** Each figure's median over the rounds. */
export function medianOf(rounds: Throughput[]): Throughput {
  return {
    perSecond: median(rounds.map((t) => t.perSecond)),
    p50: median(rounds.map((t) => t.p50)),
    p99: median(rounds.map((t) => t.p99)),
    count: median(rounds.map((t) => t.count)),
  };
}

/** Collects the figures of every round under their names. */
export class Rounds {
  private readonly figures = new Map<string, Throughput[]>();

  add(name: string, figure: Throughput): void {
    this.figures.set(name, [...(this.figures.get(name) ?? []), figure]);
  }

  median(name: string): Throughput {
    const rounds = this.figures.get(name);
    if (!rounds) throw new Error(`No figure ${name}`);
    return medianOf(rounds);
  }
}

const ms = (value: number) => `${value.toFixed(value < 100 ? 1 : 0)} ms`;
const perSecond = (value: number) => `${value.toFixed(0)}/s`;

export interface Comparison {
  figure: string;
  service: Throughput;
  baseline: Throughput;
  baselineName: string;
  /** Requests (or cycles) per second, compared as service / baseline; or the p50, compared the same way. */
  by: 'rate' | 'latency';
}

const shown = (t: Throughput, by: Comparison['by']) =>
  by === 'rate' ? `${perSecond(t.perSecond)}, p99 ${ms(t.p99)}` : `p50 ${ms(t.p50)}, p99 ${ms(t.p99)}`;

export function ratio({ service, baseline, by }: Comparison): number {
  return by === 'rate' ? service.perSecond / baseline.perSecond : service.p50 / baseline.p50;
}

/** A Markdown table, so that a run can be pasted as it is. */
export function printTable(header: string[], rows: string[][]): void {
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => row[column].length)),
  );
  const line = (cells: string[]) =>
    `| ${cells.map((cell, column) => cell.padEnd(widths[column])).join(' | ')} |`;
  console.log(line(header));
  console.log(`|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`);
  for (const row of rows) console.log(line(row));
}

/** Figure, service, baseline and ratio, one comparison a row. */
export function printComparisons(comparisons: Comparison[]): void {
  printTable(
    ['figura', 'servicio', 'base en la misma ejecución', 'razón'],
    comparisons.map((c) => [
      c.figure,
      shown(c.service, c.by),
      `${c.baselineName}: ${shown(c.baseline, c.by)}`,
      `${ratio(c).toFixed(2)} ${c.by === 'rate' ? '(pet/s)' : '(p50)'}`,
    ]),
  );
}
