// Test support: small filesystems of their own (root only): tmpfs to fill up or mount read-only, a loop-mounted
// ext4 to cut the power of.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SmallDisk {
  dir: string;
  /** Writes a filler file until the filesystem refuses more. */
  fill(): void;
  /** Deletes the filler again. */
  free(): void;
  remove(): void;
}

/** Why this machine cannot make a small filesystem, or null when it can. */
export function smallDiskUnavailable(): string | null {
  if (process.platform !== 'linux') return 'tmpfs mounts need Linux';
  if (process.getuid?.() !== 0) return 'mounting a tmpfs needs root';
  const probe = mkdtempSync(join(tmpdir(), 'vorlane-disk-probe-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe], { stdio: 'ignore' });
    execFileSync('umount', [probe], { stdio: 'ignore' });
    return null;
  } catch {
    return 'this machine refuses tmpfs mounts';
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}

export function mountSmallDisk(sizeKb: number, readOnly = false): SmallDisk {
  const dir = mkdtempSync(join(tmpdir(), 'vorlane-disk-'));
  const opts = `size=${sizeKb}k${readOnly ? ',ro' : ''}`;
  execFileSync('mount', ['-t', 'tmpfs', '-o', opts, 'tmpfs', dir], { stdio: 'ignore' });
  const filler = join(dir, 'filler');
  return {
    dir,
    fill() {
      const fd = openSync(filler, 'a');
      const chunk = Buffer.alloc(4096, 1);
      try {
        for (;;) writeSync(fd, chunk);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
      } finally {
        closeSync(fd);
      }
    },
    free() {
      rmSync(filler, { force: true });
    },
    remove() {
      execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface LoopDisk {
  dir: string;
  /**
   * A power cut: the filesystem stops at once (EXT4_IOC_SHUTDOWN, its journal not flushed), so that only what
   * was synced is on the device. Every later call on it fails.
   */
  cutPower(): void;
  /** Unmounts and mounts the device again, replaying its journal as a boot after the cut would. */
  remount(): void;
  remove(): void;
}

// _IOR('X', 125, __u32) with EXT4_GOING_FLAGS_NOLOGFLUSH; Node has no ioctl, Debian's python3 does
const shutdownScript = `import fcntl, os, struct, sys
fd = os.open(sys.argv[1], os.O_RDONLY)
fcntl.ioctl(fd, 0x8004587D, struct.pack('I', 2))`;

/** Why this machine cannot make a loop-mounted ext4 and cut its power, or null when it can. */
export function loopDiskUnavailable(): string | null {
  if (process.platform !== 'linux') return 'loop devices need Linux';
  if (process.getuid?.() !== 0) return 'mounting a loop device needs root';
  for (const tool of ['mkfs.ext4', 'python3'])
    try {
      execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    } catch {
      return `${tool} is missing`;
    }
  try {
    mountLoopDisk(16).remove();
    return null;
  } catch {
    return 'this machine refuses loop mounts';
  }
}

export function mountLoopDisk(sizeMb: number): LoopDisk {
  const home = mkdtempSync(join(tmpdir(), 'vorlane-loop-'));
  const image = join(home, 'disk.img');
  const dir = join(home, 'mnt');
  mkdirSync(dir);
  execFileSync('truncate', ['-s', `${sizeMb}M`, image]);
  execFileSync('mkfs.ext4', ['-q', '-F', image], { stdio: 'ignore' });
  const mount = () => execFileSync('mount', ['-t', 'ext4', '-o', 'loop', image, dir], { stdio: 'ignore' });
  const unmount = () => execFileSync('umount', [dir], { stdio: 'ignore' });
  try {
    mount();
  } catch (e) {
    rmSync(home, { recursive: true, force: true });
    throw e;
  }
  let mounted = true;
  return {
    dir,
    cutPower() {
      execFileSync('python3', ['-c', shutdownScript, dir], { stdio: 'ignore' });
    },
    remount() {
      unmount();
      mounted = false;
      mount();
      mounted = true;
    },
    remove() {
      if (mounted) execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
      rmSync(home, { recursive: true, force: true });
    },
  };
}
