import { readdirSync, readFileSync } from 'node:fs';

// What the benches read of other processes from Linux /proc: a process's parent and CPU time, and
// the processes running now.

/** A process's parent and the CPU time it has used so far (user and system), or null once it is gone. */
export function processStat(pid: number): { parent: number; cpuMs: number } | null {
  try {
    // After the command's closing parenthesis: state, parent, … user and system time (in ticks of 10 ms).
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return { parent: Number(fields[1]), cpuMs: (Number(fields[11]) + Number(fields[12])) * 10 };
  } catch {
    return null;
  }
}

/** The ids of the processes running now; none where /proc cannot be read. */
export function runningProcesses(): number[] {
  try {
    return readdirSync('/proc')
      .filter((entry) => /^\d+$/.test(entry))
      .map(Number);
  } catch {
    return [];
  }
}

/** `pid` and its children as they are now. */
export function withChildren(pid: number): number[] {
  return [pid, ...runningProcesses().filter((each) => each !== pid && processStat(each)?.parent === pid)];
}
