// Writes src/assets/appVersion.json: the build's version label as one JSON string,
// "<last release tag>-<changes since that tag>-g<abbreviated change id>".
// Without a tag the label reads "untagged-<changes in all>-g<id>"; outside a repository "untagged-0-gunknown".
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const git = (...args) => execFileSync('git', args, { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();

export function versionLabel() {
  try {
    return git('describe', '--tags', '--long', '--abbrev=7');
  } catch {
    /* no tag, or no repository */
  }
  try {
    return `untagged-${git('rev-list', '--count', 'HEAD')}-g${git('rev-parse', '--short=7', 'HEAD')}`;
  } catch {
    return 'untagged-0-gunknown';
  }
}

const target = resolve(root, 'src/assets/appVersion.json');
mkdirSync(dirname(target), { recursive: true });
writeFileSync(target, JSON.stringify(versionLabel()) + '\n');
console.log(`appVersion.json: ${versionLabel()}`);
