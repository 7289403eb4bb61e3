// A chunk boundary: this entry is kept small, and the shell's code is fetched once the start page the head started
// no longer needs the link and the main thread, or at once when there is none (no head script, a prompt, a refusal).
import { peekEarlyStart } from './head_start/early_handoff.ts';

await peekEarlyStart()?.moduleMayRun;
const { launch } = await import('./launch.ts');
launch();
