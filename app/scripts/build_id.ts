// The commit a production build is made from, for the profile's "Сборка" row: SOVMO_COMMIT when
// the build is given one (a checkout without git), else the repository's HEAD; null without either.

import { execFileSync } from 'node:child_process';

export function buildCommit(env: NodeJS.ProcessEnv = process.env): string | null {
  const given = env.SOVMO_COMMIT?.trim();
  if (given) return given.slice(0, 7);
  try {
    const head = execFileSync('git', ['rev-parse', '--short=7', 'HEAD'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    })
      .toString()
      .trim();
    return /^[0-9a-f]{4,40}$/.test(head) ? head : null;
  } catch {
    return null;
  }
}
