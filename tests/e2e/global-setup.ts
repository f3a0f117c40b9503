import { rm } from 'node:fs/promises';
import { buildApp } from './build-app';
import { allPeers, E2E_DIST_ROOT, hostProblems } from './hosts';

// One app per test file, built for that file's loopback address.
export default async function setup(): Promise<void> {
  const problems = hostProblems();
  if (problems.length > 0) throw new Error(`tests/e2e/hosts.ts: ${problems.join('; ')}`);
  await rm(E2E_DIST_ROOT, { recursive: true, force: true });
  await Promise.all(allPeers().map((p) => buildApp(p.dist, p.env)));
}
