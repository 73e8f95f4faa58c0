export { makeTempDir } from './temp-dir.js';
export type { TempDir } from './temp-dir.js';
export { startHttpServer, sendJson } from './http-server.js';
export type { HttpHandler, RecordedRequest, TestHttpServer } from './http-server.js';
export { fakeLogger } from './fake-logger.js';
export type { FakeLogger, LogLevel, RecordedLog } from './fake-logger.js';
export { sandboxEnv, sandboxUserData } from './sandbox-env.js';
