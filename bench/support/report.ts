// Shared output of the benchmarks: each figure with its budget and a verdict, plus one line per
// figure in `BENCH_SUMMARY` (a JSON-lines file) for the summary table that `npm run bench` prints.
import { appendFileSync } from 'node:fs';
import { loadavg } from 'node:os';

export interface Figure {
  name: string;
  value: number;
  unit: string;
  /** The figure must stay below this (same unit); null for figures reported without a budget. */
  budget: number | null;
  note?: string;
}

export function fmt(value: number, unit: string): string {
  if (unit === 'B') return value >= 1024 * 1024 ? `${(value / 1024 / 1024).toFixed(2)} MB` : value >= 1024 ? `${(value / 1024).toFixed(1)} KB` : `${value.toFixed(0)} B`;
  return `${value < 10 ? value.toFixed(2) : value.toFixed(0)} ${unit}`;
}

export function verdictOf(f: Figure): string {
  if (f.budget === null) return 'info';
  return f.value < f.budget ? 'PASS' : 'OVER';
}

export function report(f: Figure): void {
  const budget = f.budget === null ? '' : `, budget < ${fmt(f.budget, f.unit)}`;
  console.log(`${f.name}: ${fmt(f.value, f.unit)}${budget} → ${verdictOf(f)}${f.note ? ` (${f.note})` : ''}`);
  const file = process.env.BENCH_SUMMARY;
  if (file) appendFileSync(file, JSON.stringify({ ...f, load: loadavg()[0] }) + '\n');
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

export function quantile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))]!;
}
