/** What an operator watches: readiness, metrics in the Prometheus text format, the JSON log. */
export type { AccessLog } from './access.js';
export { accessLog, routeOf } from './access.js';
export { VERSION } from './build.js';
export type { Health, HealthChecks } from './health.js';
export { checkHealth, healthReply } from './health.js';
export type { Logger, LoggerOptions } from './log.js';
export { createLogger, lineLog, REDACTED_PATHS } from './log.js';
export type { Answer, Metrics, MetricsJson } from './metrics.js';
export {
  CORE_PROCESS,
  createMetrics,
  metricsJson,
  PROCESS_LABEL,
  readMetricsJson,
  registerBuildInfo,
  renderMetrics,
} from './metrics.js';
export type { OperatorSource } from './routes.js';
export { answerOperator, HEALTH_PATH, METRICS_PATH, metricsAllowed, serveOperatorPort } from './routes.js';

/** The names a front forwards `/healthz` and `/metrics` under; no operation is spelt like them. */
export const HEALTH_CALL = '@healthz';
export const METRICS_CALL = '@metrics';
