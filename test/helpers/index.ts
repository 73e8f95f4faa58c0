export { makeTempDir } from './temp-dir.js';
export type { TempDir } from './temp-dir.js';
export { startHttpServer, sendJson } from './http-server.js';
export type { HttpHandler, RecordedRequest, TestHttpServer } from './http-server.js';
export { createRecordingLogger } from './recording-logger.js';
export type { KeptRecord, Level, RecordingLogger } from './recording-logger.js';
export { sandboxEnv, sandboxUserData } from './sandbox-env.js';
