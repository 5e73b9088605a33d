// Builds the application once before the end-to-end tests, so they always drive the current code.
import { execFileSync } from 'node:child_process';
import path from 'node:path';

export default function globalSetup(): void {
  execFileSync(process.execPath, [path.join(__dirname, '..', 'scripts', 'build.mjs')], { stdio: 'inherit', env: { ...process.env, VORSA_SAVE_CHECK: '1' } });
}
