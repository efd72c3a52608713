// A short drive as another phone app's CSV logs, written for the tuning tests: 50 Hz
// linear acceleration, acceleration with gravity and rotation rate, with manoeuvres at
// known times, and the labeller's windows for them.

import { NodeFileSystem } from '../platform/node/files.ts';

/** A stretch of the drive with a steady push or turn on top of the road's shake. */
export interface Manoeuvre {
  readonly fromS: number;
  readonly toS: number;
  /** Linear acceleration along the phone's x, y and z, m/s². */
  readonly accel: readonly [number, number, number];
  /** Rotation rate about the phone's x, y and z, rad/s. */
  readonly rotation?: readonly [number, number, number];
}

export interface CsvDriveOptions {
  readonly seconds: number;
  readonly manoeuvres: readonly Manoeuvre[];
  /**
   * Gravity in the phone's axes. The default stands the phone upright in a holder, with a
   * slight tilt that wanders as a platform's gravity estimate does; `earth` puts it on z.
   */
  readonly frame?: 'device' | 'earth';
  /** A wall-clock column ("dd/mm/yyyy hh:mm:ss") starting at this instant, ms since the epoch. */
  readonly wallStartMs?: number;
}

const startNs = 12_893_233_616_460n;

function wallText(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return (
    `${p(d.getUTCDate())}/${p(d.getUTCMonth() + 1)}/${d.getUTCFullYear()} ` +
    `${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`
  );
}

/** The three logs' texts by their default file names. */
export function csvDrive(options: CsvDriveOptions): Record<string, string> {
  const wall = options.wallStartMs !== undefined;
  const header = (wall ? 'timestamp,' : '') + 'uptimeNanos,x,y,z';
  const linear = [header];
  const accel = [header];
  const gyro = [header];
  for (let i = 0; i < options.seconds * 50; i++) {
    const s = i / 50;
    const tNs = startNs + BigInt(i) * 20_000_000n;
    const a = [0.03 * Math.sin(i / 3), 0.02 * Math.sin(i / 5), 0.04 * Math.sin(i / 2)];
    const r = [0.002 * Math.sin(i / 4), 0.001, 0.003 * Math.sin(i / 6)];
    for (const m of options.manoeuvres) {
      if (s < m.fromS || s >= m.toS) continue;
      m.accel.forEach((v, k) => (a[k]! += v));
      m.rotation?.forEach((v, k) => (r[k]! += v));
    }
    const g =
      options.frame === 'earth'
        ? [0, 0, 9.80665]
        : [0.3 + 0.05 * Math.sin(i / 400), 9.7, 1.2 + 0.05 * Math.cos(i / 300)];
    const prefix = wall ? `${wallText(options.wallStartMs! + s * 1000)},` : '';
    linear.push(`${prefix}${tNs},${a.join(',')}`);
    accel.push(`${prefix}${tNs},${a.map((v, k) => v + g[k]!).join(',')}`);
    gyro.push(`${prefix}${tNs - 500_000n},${r.join(',')}`);
  }
  const text = (rows: string[]) => rows.join('\n') + '\n';
  return {
    'aceleracaoLinear_terra.csv': text(linear),
    'acelerometro_terra.csv': text(accel),
    'giroscopio_terra.csv': text(gyro),
  };
}

/**
 * About a minute with, in the phone's axes (y up, z backwards, x to the right): a hard
 * push backwards at 10 s (a brake), a lateral push with yaw at 20 s (a turn), a short
 * lateral jerk at 32 s (a lane change), a push with the phone tipping at 44 s, and nothing
 * at 54 s where the labeller saw an acceleration.
 */
export function labelledCsvDrive(): {
  readonly logs: Record<string, string>;
  readonly windows: string;
} {
  const logs = csvDrive({
    seconds: 62,
    manoeuvres: [
      { fromS: 10, toS: 12, accel: [0, 0, 4.5] },
      { fromS: 20, toS: 23, accel: [3.5, 0, 0], rotation: [0, 0.45, 0] },
      { fromS: 32, toS: 33, accel: [-3.2, 0, 0] },
      { fromS: 44, toS: 46, accel: [0, 0, -4], rotation: [0.9, 0, 0] },
    ],
  });
  const windows = [
    'evento, inicio, fim',
    'freada_agressiva, 9.8, 12.2',
    'curva_direita_agressiva, 19.9, 23.1',
    'troca_faixa_esquerda_agressiva, 31.9, 33.2',
    'aceleracao_agressiva, 43.9, 46.1',
    'aceleracao_agressiva, 54, 56',
    'evento_nao_agressivo, 58, 60',
  ].join('\n');
  return { logs, windows: windows + '\n' };
}

export const labelledCsvKinds =
  'freada_agressiva=brake,aceleracao_agressiva=accel,curva_direita_agressiva=turn,' +
  'troca_faixa_esquerda_agressiva=lurch,evento_nao_agressivo=none';

/** Writes the files into `dir` (made when missing); gives `dir`. */
export async function writeFiles(dir: string, files: Record<string, string>): Promise<string> {
  const fs = new NodeFileSystem({ documents: dir, cache: dir, temp: dir });
  await fs.createDir(dir);
  for (const [name, text] of Object.entries(files)) await fs.writeText(fs.join(dir, name), text);
  return dir;
}
