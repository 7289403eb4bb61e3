/** The outcome of a microphone request or status query. Compared for equality only. */
export type PermissionStatus =
  | 'denied'
  | 'granted'
  | 'restricted'
  | 'limited'
  | 'permanentlyDenied'
  | 'provisional';

export const permissionStatuses: readonly PermissionStatus[] = [
  'denied',
  'granted',
  'restricted',
  'limited',
  'permanentlyDenied',
  'provisional',
];

/** The runtime permission service, narrowed to the one permission the shell needs. */
export interface PermissionService {
  /** Asks for the microphone, prompting if the platform must; resolves once the request is over. */
  requestMicrophone(): Promise<PermissionStatus>;
  /** The current microphone status, without any prompt. */
  microphoneStatus(): Promise<PermissionStatus>;
  /** Opens this application's settings page; resolves whether that could be done. */
  openAppSettings(): Promise<boolean>;
}
