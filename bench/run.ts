// Runs every benchmark in this directory, one process each; exits 1 when any of them missed a target or failed.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = path.dirname(fileURLToPath(import.meta.url));
const self = path.basename(fileURLToPath(import.meta.url));
// `npm run bench -- refresh idle_cost` runs only those
const only = process.argv.slice(2).map((a) => a.replace(/\.ts$/, ''));
const failed: string[] = [];
for (const file of fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.ts') && f !== self && (only.length === 0 || only.includes(f.replace(/\.ts$/, ''))))
  .sort()) {
  console.log(`\n# ${file}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(dir, file)], { stdio: 'inherit' });
  if (r.status !== 0) failed.push(file);
}
console.log(failed.length ? `\nbenchmarks that missed a target or failed: ${failed.join(', ')}` : '\nevery target met');
process.exitCode = failed.length ? 1 : 0;
