// Run as a child process by logger.test.ts: logs through a real worker transport around shutdown, then exits
// the way a fatal failure during quit does. Packaged (intake) when LOG_INTAKE_URL is set, development otherwise.
import { createLogger } from './logger.js';

const intakeUrl = process.env.LOG_INTAKE_URL;
const logger = createLogger({
  isPackaged: intakeUrl !== undefined,
  appVersion: '1.0.0',
  os: { platform: 'linux', version: '6.8.0', runtimeVersion: '37.0.0' },
  config: {
    datadogClientToken: 'pubfeedfacefeedfacefeedfacefeedface',
    datadogSite: 'unused',
    logServiceName: 'desktop-background',
    logIntakeUrl: intakeUrl,
  },
});
logger.info('before shutdown');
logger.shutdown();
logger.warn('dropped after shutdown');
logger.fatal('fatal after shutdown');
process.exit(1);
