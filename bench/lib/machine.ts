/** The machine a benchmark ran on, for the results: cores, CPU model, memory, Node version, date. */
import { readFileSync } from 'node:fs';
import { availableParallelism, cpus, totalmem } from 'node:os';

export function machine(): string {
  let model = cpus()[0]?.model ?? 'unknown CPU';
  try {
    const info = readFileSync('/proc/cpuinfo', 'utf8');
    model = /^model name\s*:\s*(.+)$/m.exec(info)?.[1]?.trim() ?? model;
  } catch {
    // Not Linux: the model from os.cpus() stands.
  }
  const gib = (totalmem() / 2 ** 30).toFixed(1);
  const date = new Date().toISOString().slice(0, 16).replace('T', ' ');
  return `${availableParallelism()} × ${model}, ${gib} GiB, Node ${process.version}, ${date} UTC`;
}
