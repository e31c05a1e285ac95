// The CPU a server process spends, read from Linux's /proc: with the clients' own CPU beside it,
// it tells whether a throughput figure is the server's limit (about one core busy, for a Node
// service) or something else's (the server idle part of the time).
import { readdirSync, readFileSync, readlinkSync } from "node:fs";

/** Clock ticks a second of /proc's CPU times: USER_HZ, 100 on every Linux this runs on. */
const TICKS_PER_SECOND = 100;

/** The socket inode of the TCP listener on 127.0.0.1:`port` (or on every address), if any. */
function listenerInode(port: number): string | undefined {
  const hexPort = port.toString(16).toUpperCase().padStart(4, "0");
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    let text: string;
    try {
      text = readFileSync(table, "utf8");
    } catch {
      continue;
    }
    for (const row of text.split("\n").slice(1)) {
      // sl local_address rem_address st tx_queue:rx_queue tr:tm->when retrnsmt uid timeout inode
      const fields = row.trim().split(/\s+/);
      const [local, state, inode] = [fields[1], fields[3], fields[9]];
      if (state === "0A" && local?.endsWith(`:${hexPort}`)) return inode;
    }
  }
  return undefined;
}

/** The id of the process (of this user) that listens on `port`, found by its socket's inode. */
export function listeningProcess(port: number): number | undefined {
  const inode = listenerInode(port);
  if (inode === undefined) return undefined;
  const socket = `socket:[${inode}]`;
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${entry}/fd`);
    } catch {
      continue; // another user's, or gone
    }
    for (const fd of fds) {
      try {
        if (readlinkSync(`/proc/${entry}/fd/${fd}`) === socket) return Number(entry);
      } catch {
        // closed meanwhile
      }
    }
  }
  return undefined;
}

/** Milliseconds of CPU (user and system, every thread) process `pid` has spent so far. */
function processCpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  // The command name may hold spaces and parentheses: the fields after it start past the last ")".
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const utime = Number(fields[11]);
  const stime = Number(fields[12]);
  return ((utime + stime) * 1000) / TICKS_PER_SECOND;
}

/**
 * A meter of the CPU the server behind `url` spends during a run, as a share of one core; it
 * measures nothing (null) where /proc cannot show the server's process.
 */
export function serverCpuMeter(url: string): () => () => number | null {
  let pid: number | undefined;
  try {
    pid = listeningProcess(Number(new URL(url).port));
  } catch {
    pid = undefined;
  }
  return () => {
    if (pid === undefined) return () => null;
    const at = performance.now();
    const cpu = processCpuMs(pid);
    return () => {
      const wallMs = performance.now() - at;
      return wallMs > 0 ? (processCpuMs(pid as number) - cpu) / wallMs : null;
    };
  };
}
