// Runs the stand-ins alone: `npm run devstack`. Ctrl-C stops them.
import { DEFAULT_PORTS, startDevstack, type ServiceName } from './devstack.js';
import { settingsFromEnv } from './settings.js';

function portsFromEnv(env: NodeJS.ProcessEnv): Record<ServiceName, number> {
  const ports = { ...DEFAULT_PORTS };
  const names: Record<ServiceName, string> = {
    web: 'DEVSTACK_WEB_PORT',
    realtime: 'DEVSTACK_REALTIME_PORT',
    analytics: 'DEVSTACK_ANALYTICS_PORT',
    logIntake: 'DEVSTACK_LOG_INTAKE_PORT',
    control: 'DEVSTACK_CONTROL_PORT',
    recordingUpload: 'DEVSTACK_RECORDING_UPLOAD_PORT',
    updateFeed: 'DEVSTACK_UPDATE_FEED_PORT',
  };
  for (const [service, name] of Object.entries(names) as Array<[ServiceName, string]>) {
    const raw = env[name];
    if (raw === undefined || raw === '') continue;
    const port = Number(raw);
    if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`${name} must be a port number`);
    ports[service] = port;
  }
  return ports;
}

async function main(): Promise<void> {
  const devstack = await startDevstack({
    ports: portsFromEnv(process.env),
    publicHost: 'localhost',
    settings: settingsFromEnv(process.env),
  });
  const lines = [
    `Web application  ${devstack.webUrl}   (sign in as ${devstack.settings.userEmail} / ${devstack.settings.workspace})`,
    `Realtime         ws://${devstack.realtime.host}:${devstack.realtime.port}   key ${devstack.realtime.key}`,
    `Analytics        ${devstack.analyticsUrl}`,
    `Log intake       ${devstack.logIntakeUrl}`,
    `Control API      ${devstack.controlUrl}`,
    `Recording vendor ${devstack.recordingApiUrl}`,
    `Update feed      ${devstack.updateFeedUrl}`,
    '',
    'Shell environment:',
    ...Object.entries(devstack.shellEnv()).map(([k, v]) => `  ${k}=${v}`),
    '',
    'Ctrl-C stops.',
  ];
  console.log(lines.join('\n'));
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    void devstack.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
