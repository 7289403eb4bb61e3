export {
  BridgeError,
  type BridgeErrorCode,
  type BridgeOptions,
  DEFAULT_TIMEOUT_MS,
  installBridge,
  type JsonValue,
  MAX_ARGUMENT_DEPTH,
  type OstrelBridge,
} from './client.js';
