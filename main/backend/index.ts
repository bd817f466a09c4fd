// The backend supervisor as the rest of the shell uses it.
export * from './supervisor';
export * from './texts';
export { abortable, delay } from './abort';
export { MAX_LOG_LINES, MAX_OUTPUT_CHARS, cleanOutputText, levelOfLine, type BackendLogLevel, type BackendLogger } from './output';
export { redactSecrets } from './secrets';
export { VALID_APP_ENVS, loadAppEnv, type AppEnv, type EnvConfig, type SpawnFunction } from './spawn';
