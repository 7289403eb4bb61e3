export {
  BridgeError,
  type BridgeErrorCode,
  type BridgeOptions,
  defaultTimeoutMs,
  type HandlerArgs,
  type HandlerMap,
  type HandlerValue,
  installBridge,
  type JsonValue,
  maxArgumentDepth,
  type OstrelBridge,
  type ShellHandlers,
  type UntypedHandlers,
} from './client.js';
export { parseShellOrigins } from './trust.js';
