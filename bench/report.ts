// The report as a table a person reads (Markdown, so that it pastes into the README as it is).
import type { Figure, Machine, Report, Target } from './types.js';

const decimals: Record<string, number> = { ms: 1, MiB: 1, 'launches/s': 0, 'B/launch': 1, B: 0 };

/** A value in its unit, such as "41.2 ms" or "1,024 B". */
export function formatValue(value: number, unit: string): string {
  const digits = decimals[unit] ?? 2;
  const text = value.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });
  return `${text} ${unit}`;
}

/** A target in words, such as "ratio ≤ 1.10" or "< 64 B/launch". */
export function formatTarget(target: Target | null, unit: string): string {
  if (target === null) return '—';
  const [sign, bound] = 'atMost' in target ? ['≤', target.atMost] : ['<', target.below];
  return target.of === 'ratio' ? `ratio ${sign} ${bound.toFixed(2)}` : `${sign} ${formatValue(bound, unit)}`;
}

function cells(figure: Figure): string[] {
  const about = [figure.file, figure.node === undefined ? undefined : `Node ${figure.node}`].filter(
    (part) => part !== undefined,
  );
  return [
    about.length === 0 ? figure.name : `${figure.name} (${about.join(', ')})`,
    formatValue(figure.ours, figure.unit),
    formatValue(figure.baseline, figure.unit),
    figure.ratio === null
      ? '—'
      : figure.interval === undefined
        ? figure.ratio.toFixed(2)
        : `${figure.ratio.toFixed(2)} (${figure.interval.low.toFixed(2)}-${figure.interval.high.toFixed(2)})`,
    formatTarget(figure.target, figure.unit),
    figure.met === null ? '—' : figure.met ? 'yes' : 'NO',
  ];
}

/** The figures as a Markdown table, columns padded so that it also reads as plain text. */
export function formatTable(figures: readonly Figure[]): string {
  const rows = [['Figure', 'Ours', 'Baseline', 'Ratio', 'Target', 'Met'], ...figures.map(cells)];
  const widths = rows[0]?.map((_, column) => Math.max(...rows.map((row) => (row[column] ?? '').length))) ?? [];
  const line = (row: readonly string[]): string =>
    `| ${row.map((cell, column) => (column === 0 ? cell.padEnd(widths[column] ?? 0) : cell.padStart(widths[column] ?? 0))).join(' | ')} |`;
  const rule = `|${widths.map((width, column) => (column === 0 ? `${'-'.repeat(width + 1)}-` : `${'-'.repeat(width + 1)}:`)).join('|')}|`;
  const [head, ...body] = rows;
  return [line(head ?? []), rule, ...body.map(line)].join('\n');
}

/** The machine in one line. */
function formatMachine(machine: Machine): string {
  const parts = [
    `${machine.cpu}, ${machine.cores} cores, ${machine.memoryGiB.toFixed(1)} GiB`,
    machine.os,
    `Node ${machine.node}`,
    ...(machine.chromium === undefined ? [] : [machine.chromium]),
  ];
  return `Machine: ${parts.join('; ')}`;
}

/** The whole report in words: the table, then the machine. */
export function formatReport(report: Report): string {
  return `${formatTable(report.figures)}\n\n${formatMachine(report.machine)}\n`;
}
