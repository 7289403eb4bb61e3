/**
 * The link emulator on a thread of its own. In the bench's main thread the relays' timers would wait behind
 * the browser driver's work (the driver handles every protocol message of every frame), so a page with more
 * frames would also meet a slower link; on a thread of their own the bytes keep the link's time.
 */
import { parentPort, Worker, workerData } from 'node:worker_threads';
import { Link, type LinkProfile } from './link.ts';
import { type Relay, startRelay } from './relay.ts';
import { describeError } from '../src/describe_error.ts';

type Command =
  | { kind: 'relay'; target: { host: string; port: number } }
  | { kind: 'profile'; profile: LinkProfile }
  | { kind: 'drop' }
  | { kind: 'close' };

type Reply = { id: number; port?: number; error?: string };

interface ThreadData {
  linkThread: true;
  profile: LinkProfile;
}

/** The bench's side of the thread: relays made there, all behind one shared link. */
export interface LinkThread {
  /** Starts a relay standing for `target`; answers the port it listens on. */
  relay(target: { host: string; port: number }): Promise<number>;
  /** Gives the link a new profile; bytes relayed from then on keep its times. */
  setProfile(profile: LinkProfile): Promise<void>;
  /** Drops every open connection of every relay. */
  dropConnections(): Promise<void>;
  close(): Promise<void>;
}

export function startLinkThread(profile: LinkProfile): LinkThread {
  // The thread runs this same TypeScript file: it registers the TypeScript loader the bench runs under first.
  const boot = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(import.meta.url)}); })`;
  const worker = new Worker(boot, { eval: true, workerData: { linkThread: true, profile } satisfies ThreadData });
  const pending = new Map<number, { resolve: (reply: Reply) => void; reject: (error: Error) => void }>();
  let nextId = 0;
  worker.on('message', (reply: Reply) => {
    const waiting = pending.get(reply.id);
    pending.delete(reply.id);
    if (reply.error === undefined) waiting?.resolve(reply);
    else waiting?.reject(new Error(`link thread: ${reply.error}`));
  });
  // A thread that failed or ended answers nothing more: every command waiting, and every later one, fails.
  let gone: Error | null = null;
  const fail = (error: Error) => {
    gone ??= error;
    for (const waiting of pending.values()) waiting.reject(gone);
    pending.clear();
  };
  worker.on('error', fail);
  worker.on('exit', (code) => fail(new Error(`link thread: ended with code ${code}`)));
  const send = (command: Command): Promise<Reply> =>
    new Promise((resolve, reject) => {
      if (gone !== null) {
        reject(gone);
        return;
      }
      const id = nextId++;
      pending.set(id, { resolve, reject });
      worker.postMessage({ id, command });
    });
  return {
    relay: async (target) => {
      const { port } = await send({ kind: 'relay', target });
      if (port === undefined) throw new Error('link thread: a relay started without a port');
      return port;
    },
    setProfile: async (next) => {
      await send({ kind: 'profile', profile: next });
    },
    dropConnections: async () => {
      await send({ kind: 'drop' });
    },
    close: async () => {
      await send({ kind: 'close' });
      await worker.terminate();
      fail(new Error('link thread: closed'));
    },
  };
}

/** Inside the thread: carries out the bench's commands on its relays. */
function serveCommands(port: NonNullable<typeof parentPort>, profile: LinkProfile): void {
  const link = new Link(profile);
  const relays: Relay[] = [];
  const carryOut = async (command: Command): Promise<Omit<Reply, 'id'>> => {
    switch (command.kind) {
      case 'relay': {
        const relay = await startRelay({ target: command.target, link });
        relays.push(relay);
        return { port: relay.port };
      }
      case 'profile':
        link.profile = command.profile;
        return {};
      case 'drop':
        for (const relay of relays) relay.dropConnections();
        return {};
      case 'close':
        await Promise.all(relays.splice(0).map((relay) => relay.close()));
        return {};
    }
  };
  port.on('message', ({ id, command }: { id: number; command: Command }) => {
    carryOut(command).then(
      (reply) => port.postMessage({ id, ...reply }),
      (error: unknown) => port.postMessage({ id, error: describeError(error) }),
    );
  });
}

// Only in the thread this file starts: a test runner's own workers have a parent port too.
const threadData = workerData as Partial<ThreadData> | null;
if (parentPort !== null && threadData?.linkThread === true && threadData.profile !== undefined) {
  serveCommands(parentPort, threadData.profile);
}
