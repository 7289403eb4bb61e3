import type { permissionStatuses } from '../../design_values.ts';
import type { ListenerHandle } from '../listener.ts';

/** The outcome of a microphone request or status query. Compared for equality only. */
export type PermissionStatus = (typeof permissionStatuses)[number];

/** The runtime permission service, narrowed to the one permission the shell needs. */
export interface PermissionService {
  /** Called when the home page first enters the view tree, and again when a re-check finds a new status; prompts if the platform must and resolves once the request is over. */
  requestMicrophone(): Promise<PermissionStatus>;
  /** Called on each lifecycle change to re-check: the current microphone status, without any prompt. */
  microphoneStatus(): Promise<PermissionStatus>;
  /** Called on each press of "Open App Settings": opens this application's settings page; resolves whether that could be done. */
  openAppSettings(): Promise<boolean>;
  /**
   * Called when the home page first enters the view tree: `onChange` is called each time the platform says the
   * microphone status may have changed while the application runs. Where it never says so, nothing is called.
   */
  watchMicrophoneStatus(onChange: () => void): ListenerHandle;
}
