/** `InstallShared.failures` in English. */
import type { DeepPartial } from '../zh';
import type { failures as zhPart } from '../zh/failures';

/**
 * Gives the failure panel its English words: a title and an explanation for each recognised cause,
 * plus texts that report what a fix found or changed, such as the port now in use. The catalogue
 * registry lays this object over the Chinese tree key by key, so a text left out here appears in
 * Chinese, and a key the Chinese tree lacks never reaches the screen. Each explanation quotes the
 * label in `fix`, "One-click fix", so renaming the button means editing them all. `disk_full` says
 * that nothing is deleted, and `disk.removable_title` must agree by leaving the removal to the
 * user.
 */
export const failures: DeepPartial<typeof zhPart> = {
  heading: 'We found why it failed',
  matched_line: 'This line of the log shows the problem:',
  fix: 'One-click fix',
  fixing: 'Fixing...',
  fix_failed: 'The fix did not succeed: {error}',
  fixed_no_retry: 'The fix is done.',
  no_error_text: 'Unknown error',
  disk: {
    checked: 'Disk space checked.',
    free: 'Free space: {free} (of {total})',
    removable_title: 'You can free space by removing these (remove them yourself, then try again):',
    nothing_removable: 'No caches to clear were found. Please delete some large files you no longer need, then try again.',
    what: {
      homebrewCache: 'Homebrew download cache',
      pnpmStore: 'pnpm package store',
      ossutilCheckpoints: 'Checkpoints of unfinished downloads',
      other: 'Other',
    },
  },
  gateway: {
    holder: 'Port {from} is used by {command} (PID {pid}).',
    moved: 'The OpenClaw gateway now uses port {port}.',
  },
  mirror: {
    switched: 'Switched from {from} to {to}.',
  },
  brew_lock: {
    title: 'Homebrew is busy with another program',
    explanation: 'Another Homebrew task (an automatic update or another install window) is running and has locked Homebrew. "One-click fix" waits for it to finish, then runs this step again.',
  },
  brew_permission: {
    title: 'The Homebrew folder cannot be written',
    explanation: 'Homebrew\'s folders do not belong to your user, so nothing can be written there. "One-click fix" asks for your authorization once through a system pop-up, gives the folders back to you, then runs this step again.',
  },
  github_proxy_down: {
    title: 'The GitHub proxy cannot be reached',
    explanation: 'Downloads from GitHub go through a proxy, and the proxy itself cannot be reached; it may be under maintenance or briefly down. "One-click fix" switches to the next proxy, or connects to GitHub without a proxy when none is left, then runs this step again.',
  },
  github_unreachable: {
    title: 'GitHub cannot be reached',
    explanation: 'The download needs GitHub, but the connection failed or was cut off, which often happens on networks in China. "One-click fix" turns on the GitHub proxy, then runs this step again.',
  },
  node_too_old: {
    title: 'Node.js is too old',
    explanation: 'OpenClaw needs a newer Node.js than the one on this computer. "One-click fix" installs a suitable Node.js and makes it the default, then runs this step again.',
  },
  gateway_port_taken: {
    title: 'The OpenClaw gateway\'s port is taken',
    explanation: 'The port the OpenClaw gateway uses is taken by another program, so the gateway cannot start. "One-click fix" finds the program holding it and restarts the gateway on the next free port.',
  },
  disk_full: {
    title: 'The disk is full',
    explanation: 'The disk has no space left, so the download or installation cannot go on. "One-click fix" shows the free space and what could be removed; it deletes nothing by itself. Install again once there is room.',
  },
  mirror_error: {
    title: 'A download mirror is not working',
    explanation: 'The download mirror in use answered with an error; it may be under maintenance or briefly down. "One-click fix" switches to the next mirror, then runs this step again.',
  },
  build_scripts_ignored: {
    title: 'Some build scripts were skipped',
    explanation: 'For safety, pnpm skipped the build steps of some packages, so OpenClaw may not work. "One-click fix" approves and rebuilds them, then runs this step again.',
  },
};
