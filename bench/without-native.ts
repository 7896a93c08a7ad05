// The app's modules follow its foreground through react-native, which plain Node cannot load: a
// stand-in without foreground events takes its place in the module cache for a benchmark run.
import { createRequire } from 'node:module';

export function standInForReactNative(): void {
  const require = createRequire(import.meta.url);
  const nativePath = require.resolve('react-native');
  require.cache[nativePath] = {
    id: nativePath,
    filename: nativePath,
    loaded: true,
    exports: { AppState: { addEventListener: () => ({ remove() {} }) } },
  } as unknown as NodeJS.Module;
}
