/*
 * Runs the shared smoke suite in WebKit, driven through WebDriver.
 */
import { webkitEngine } from './webkit_engine.ts';
import { defineSmokeSuite } from './smoke.ts';

defineSmokeSuite(webkitEngine);
