/**
 * A speech daemon for one browser of the engines suite: a browser that speaks through speech-dispatcher starts
 * the daemon itself, on the socket its environment names, and leaves it running when it closes. Pointed at a
 * folder of its own, the daemon is found there and ended with the browser, and no other run's daemon is touched.
 */
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const systemConfig = '/etc/speech-dispatcher/speechd.conf';
const stopWaitMs = 5_000;

export class PrivateSpeechDaemon {
  private constructor(private readonly root: string) {}

  static async create(): Promise<PrivateSpeechDaemon> {
    const daemon = new PrivateSpeechDaemon(await mkdtemp(join(tmpdir(), 'ostrel-engine-speech-')));
    await mkdir(join(daemon.configHome, 'speech-dispatcher'), { recursive: true });
    await mkdir(daemon.runtimeDir, { mode: 0o700 });
    // There is no sound card: the audio goes to ALSA's null device.
    const defaults = await readFile(systemConfig, 'utf8').catch(() => '');
    await writeFile(
      join(daemon.configHome, 'speech-dispatcher', 'speechd.conf'),
      `${defaults}\nAudioOutputMethod "alsa"\nAudioALSADevice "null"\n`,
    );
    return daemon;
  }

  private get configHome(): string {
    return join(this.root, 'config');
  }

  private get runtimeDir(): string {
    return join(this.root, 'runtime');
  }

  /** For the browser's environment: where the speech client looks for its socket and configuration. */
  get env(): Record<string, string> {
    return { XDG_CONFIG_HOME: this.configHome, XDG_RUNTIME_DIR: this.runtimeDir };
  }

  /** Ends the daemon the browser started here, if it started one, then removes the folder. */
  async end(): Promise<void> {
    const pid = this.daemonPid();
    if (pid !== null) {
      process.kill(pid, 'SIGTERM');
      if (!(await exited(pid, stopWaitMs))) process.kill(pid, 'SIGKILL');
    }
    await rm(this.root, { recursive: true, force: true });
  }

  /** Only a live daemon whose command line names this folder is ours to end. */
  private daemonPid(): number | null {
    let pid: number;
    try {
      pid = Number(readFileSync(join(this.runtimeDir, 'speech-dispatcher', 'pid', 'speech-dispatcher.pid'), 'utf8'));
    } catch {
      return null;
    }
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

async function exited(pid: number, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (isAlive(pid)) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return true;
}
