/** A speech daemon of a test's own, so that Chromium speaks for real with no sound card. */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A private speech daemon for one browser: its own configuration, socket and runtime folder. */
export class SpeechDaemonSetup {
  readonly root = mkdtempSync(join(tmpdir(), 'ostrel-speech-'));
  readonly configHome = join(this.root, 'config');
  readonly runtimeDir = join(this.root, 'runtime');

  constructor() {
    mkdirSync(join(this.configHome, 'speech-dispatcher'), { recursive: true });
    mkdirSync(this.runtimeDir, { mode: 0o700 });
    // There is no sound card: the audio goes to ALSA's null device.
    const defaults = readFileSync('/etc/speech-dispatcher/speechd.conf', 'utf8');
    writeFileSync(
      join(this.configHome, 'speech-dispatcher', 'speechd.conf'),
      // The detailed log records what the engine was asked to do.
      `${defaults}\nLogLevel 5\nAudioOutputMethod "alsa"\nAudioALSADevice "null"\n`,
    );
  }

  get env(): Record<string, string> {
    return { XDG_CONFIG_HOME: this.configHome, XDG_RUNTIME_DIR: this.runtimeDir };
  }

  log(): string {
    return readFileSync(join(this.runtimeDir, 'speech-dispatcher', 'log', 'speech-dispatcher.log'), 'utf8');
  }

  /** Ends the daemon the browser started in our runtime folder, then removes the folder. */
  async end(): Promise<void> {
    const pid = this.#daemonPid();
    if (pid !== null) {
      process.kill(pid, 'SIGTERM');
      await waitUntil(() => !isAlive(pid), 5_000);
    }
    rmSync(this.root, { recursive: true, force: true });
  }

  #daemonPid(): number | null {
    let pid: number;
    try {
      pid = Number(readFileSync(join(this.runtimeDir, 'speech-dispatcher', 'pid', 'speech-dispatcher.pid'), 'utf8'));
    } catch {
      return null;
    }
    // Only a daemon listening on our own socket is ours to end.
    if (!Number.isSafeInteger(pid) || pid <= 0 || !isAlive(pid)) return null;
    const commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    return commandLine.includes(this.runtimeDir) ? pid : null;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function waitUntil(condition: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out waiting for the speech daemon to end');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
