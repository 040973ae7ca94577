export type { DisplayWatch } from './display-host.js';
export {
  type DisplayHost,
  type DisplayHostOptions,
  startDisplayHost,
} from './display-host.js';
export { type HostLog, jsonLog, type LogFields, type LogFormat, textLog } from './host-log.js';
export {
  CHOICES,
  CODE_OUTCOMES,
  CODE_TYPES,
  EDGE_OPERATIONS,
  EDGE_OUTCOMES,
  KIOSK_RESTART_REASONS,
  PIN_OUTCOMES,
  REFUSAL_REASONS,
  RESULT_KINDS,
} from './host-metrics.js';
export type { ScanRestrictions } from './host-scanner.js';
export { DEFAULT_RELAY_LIMITS, type RelayLimits } from './http-relay.js';
export { PreferencesFile } from './preferences-file.js';
export { TOKEN_HEADER } from './request-guard.js';
export type { HostScanner } from './scan-stream.js';
export { SPEECH_MAX_CHARS, type SpeechOptions } from './speech.js';
export { defaultStateDir } from './state-dir.js';
export { TOKEN_META_NAME } from './static-files.js';
