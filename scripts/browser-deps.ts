// Before the browser journeys: Chromium and a CJK font must be on this machine. Where they are
// missing and we run as root with apt-get, Debian's packages are installed; otherwise this
// stops at once with one line saying what to install.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromiumPath } from '../tests/e2e/support/browser.ts';

function has(command: string, args: string[]): boolean {
  try {
    return (
      execFileSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim()
        .length > 0
    );
  } catch {
    return false;
  }
}

const needs: { pkg: string; present: () => boolean }[] = [
  {
    pkg: 'chromium',
    present: () => {
      try {
        return existsSync(chromiumPath());
      } catch {
        return false;
      }
    },
  },
  // Any font that covers Chinese will do; the Debian one is what gets installed.
  { pkg: 'fonts-wqy-microhei', present: () => has('fc-list', [':lang=zh', 'family']) },
];

const missing = needs.filter((n) => !n.present()).map((n) => n.pkg);
if (missing.length > 0) {
  const root = process.getuid?.() === 0;
  if (!root || !has('sh', ['-c', 'command -v apt-get'])) {
    console.error(
      `Browser tests need ${missing.join(' and ')}: apt-get install ${missing.join(' ')} (or set CHROMIUM_PATH to a Chromium binary).`,
    );
    process.exit(1);
  }
  console.log(`installing ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', '--no-install-recommends', ...missing]]) {
    const run = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (run.status !== 0) {
      console.error(`apt-get ${args[0]} failed: install ${missing.join(' ')} by hand.`);
      process.exit(1);
    }
  }
}
