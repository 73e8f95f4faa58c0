export { ApiClient, type ApiLogger, type RefreshCookies } from './api-client.js';
export {
  createBackendEndpoints,
  pathSegment,
  type BackendEndpoints,
  type ResourceReference,
  type WorkspaceObject,
} from './endpoints.js';
export {
  NO_BODY_STATUSES,
  extractErrorInfo,
  getErrorStatus,
  isUnauthorizedError,
  type ResponseError,
  type SynthesisedErrorBody,
} from './errors.js';
export {
  HttpClient,
  buildUrl,
  decodeResponse,
  type BodyType,
  type HttpMethod,
  type HttpRequest,
  type ResponseFormat,
} from './http-client.js';
export { nodeFetch, type AnswerHeaders, type Fetch, type FetchAnswer } from './node-fetch.js';
export { encodeQuery, type QueryRecord, type QueryValue } from './query.js';
export {
  createMakeRequest,
  type CookieSource,
  type MakeRequest,
  type MakeRequestDependencies,
  type RequestParams,
} from './request.js';
