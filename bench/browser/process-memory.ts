// What a browser's processes hold and use, read from the operating system (Linux /proc): no
// DevTools domain is involved, so the figures are the browser's own.
import { readdir, readFile } from 'node:fs/promises';

interface OsProcess {
  pid: number;
  parent: number;
  commandLine: string;
}

async function processes(): Promise<OsProcess[]> {
  const found: OsProcess[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    const commandLine = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
    // The command name may hold spaces; the parent follows the closing parenthesis and the state.
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (stat !== '') found.push({ pid: Number(entry), parent, commandLine: commandLine.replaceAll('\0', ' ') });
  }
  return found;
}

/** The browser started with this profile folder and every process below it. */
export async function browserProcessTree(profileDir: string): Promise<{ pid: number; type: string }[]> {
  const all = await processes();
  const root = all.find((p) => p.commandLine.includes(`--user-data-dir=${profileDir}`) && !p.commandLine.includes('--type='));
  if (root == null) throw new Error(`no browser runs with the profile ${profileDir}`);
  const tree = new Set([root.pid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const p of all) {
      if (!tree.has(p.pid) && tree.has(p.parent)) {
        tree.add(p.pid);
        grew = true;
      }
    }
  }
  return all
    .filter((p) => tree.has(p.pid))
    .map((p) => {
      const type = /--type=(\S+)/.exec(p.commandLine)?.[1] ?? 'browser';
      return { pid: p.pid, type };
    });
}

/** Proportional set size of a process in bytes; 0 once it is gone. */
async function pssOf(pid: number): Promise<number> {
  const text = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8').catch(() => '');
  const kib = /^Pss:\s+(\d+) kB/m.exec(text)?.[1];
  return kib == null ? 0 : Number(kib) * 1024;
}

export interface MemoryFigures {
  /** Every page's renderer (the page, its frames and its workers). */
  rendererPss: number;
  /** The whole browser: every process below it, and itself. */
  browserPss: number;
  /** The browser's own process: blob storage, the network stack, the window. */
  mainPss: number;
  /** The GPU process, which composites (in software here) and holds the layers' tiles. */
  gpuPss: number;
  /** Utility processes (audio, network, storage) and the zygotes. */
  utilityPss: number;
}

export async function memoryFigures(profileDir: string): Promise<MemoryFigures> {
  const figures: MemoryFigures = { rendererPss: 0, browserPss: 0, mainPss: 0, gpuPss: 0, utilityPss: 0 };
  for (const process of await browserProcessTree(profileDir)) {
    const pss = await pssOf(process.pid);
    figures.browserPss += pss;
    if (process.type === 'renderer') figures.rendererPss += pss;
    else if (process.type === 'browser') figures.mainPss += pss;
    else if (process.type === 'gpu-process') figures.gpuPss += pss;
    else figures.utilityPss += pss;
  }
  return figures;
}

const CLOCK_TICKS_PER_SECOND = 100;

/** Processor seconds used so far by the browser's processes (those still running). */
export async function cpuSeconds(profileDir: string): Promise<number> {
  let ticks = 0;
  for (const process of await browserProcessTree(profileDir)) {
    const stat = await readFile(`/proc/${process.pid}/stat`, 'utf8').catch(() => '');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime: fields 14 and 15 of the line, 12 and 13 after the state.
    ticks += Number(fields[11] ?? 0) + Number(fields[12] ?? 0);
  }
  return ticks / CLOCK_TICKS_PER_SECOND;
}
