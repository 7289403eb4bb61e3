import type { AppFrameSurface } from './app_frame/definitions.ts';
import type { AppLifecycle } from './lifecycle/definitions.ts';
import type { PermissionService } from './permissions/definitions.ts';
import type { SpeechPlatform } from './speech/definitions.ts';
import type { StoragePaths } from './storage_paths/definitions.ts';
import type { SystemChrome } from './system_chrome/definitions.ts';
import type { UiBinding } from './binding/definitions.ts';
import type { WebViewPlatform } from './web_view/definitions.ts';
import { type ControlsLoader, nothingToLoad } from './controls/definitions.ts';
import { type FontFaceLoader, namingOnly } from './fonts/definitions.ts';
import type { FailureReporter } from './failures/definitions.ts';
import { describeError } from '../describe_error.ts';

/**
 * Holds the implementation of one platform interface that the host installed. A slot with a fallback gives it
 * until one is installed: the parts whose absence only means "nothing to do" (fonts and controls in Node).
 */
class PlatformSlot<T> {
  #current: T | undefined;
  constructor(
    readonly component: string,
    private readonly fallback?: T,
  ) {}

  get instance(): T {
    const current = this.#current ?? this.fallback;
    if (current === undefined) throw new Error(`No implementation of ${this.component} is installed`);
    return current;
  }

  set instance(implementation: T) {
    this.#current = implementation;
  }

  /** For tests: forget the installed implementation. */
  reset(): void {
    this.#current = undefined;
  }
}

export const platform = {
  binding: new PlatformSlot<UiBinding>('ui binding'),
  systemChrome: new PlatformSlot<SystemChrome>('system chrome'),
  appFrame: new PlatformSlot<AppFrameSurface>('application frame'),
  lifecycle: new PlatformSlot<AppLifecycle>('app lifecycle'),
  permissions: new PlatformSlot<PermissionService>('permissions'),
  speech: new PlatformSlot<SpeechPlatform>('speech engine'),
  webView: new PlatformSlot<WebViewPlatform>('web view'),
  storagePaths: new PlatformSlot<StoragePaths>('storage paths'),
  fonts: new PlatformSlot<FontFaceLoader>('font loader', namingOnly),
  controls: new PlatformSlot<ControlsLoader>('controls loader', nothingToLoad),
  // Until a reporter is installed a dropped failure stays an unhandled rejection, for the runtime to report.
  failures: new PlatformSlot<FailureReporter>('failure reporter', (failure) => {
    void Promise.reject(failure);
  }),
};

export interface LaunchRegistration {
  component: string;
  /** Called once, before `main`, inside its own guard: a throw is printed and start-up goes on. */
  install(): void;
}

export type ConsoleLine = (line: string) => void;

/** Installs each implementation in its own guard, so one failure leaves the others and start-up going. */
export function runLaunchRegistrations(registrations: readonly LaunchRegistration[], print: ConsoleLine): void {
  for (const registration of registrations) {
    try {
      registration.install();
    } catch (error) {
      print(
        `Failed to register ${registration.component}: ${describeError(error)}. ` +
          'The application may not work as expected.',
      );
    }
  }
}
