// Builds the Android and iOS bundles into a throw-away folder, so that nothing web-only slips into
// shared code unnoticed. About 20 s per platform with a warm Metro cache, 45 s cold.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const out = mkdtempSync(join(tmpdir(), 'vestrel-native-'));
try {
  for (const platform of ['android', 'ios']) {
    execFileSync('npx', ['expo', 'export', '--platform', platform, '--output-dir', join(out, platform)], {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, CI: '1' },
    });
    console.log(`Paquet ${platform} : construit.`);
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
