import { describePlatformContract } from '../contract/index.js';
import { createMemoryPlatform } from './index.js';

describePlatformContract('memory', async () => {
  const { platform } = createMemoryPlatform();
  return { platform, dispose: () => platform.dispose() };
});
