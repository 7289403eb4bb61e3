// The page's head script: built on its own and inlined before any style sheet, so it runs as the document arrives.
import { publishEarlyStart } from './early_handoff.ts';
import { startEarly } from './internal/early_start.ts';

publishEarlyStart(window, startEarly(window));
