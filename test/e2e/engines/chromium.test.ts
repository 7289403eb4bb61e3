/*
 * Runs the shared smoke suite on the Chromium driver.
 */
import { chromiumEngine } from './chromium_engine.ts';
import { defineSmokeSuite } from './smoke.ts';

defineSmokeSuite(chromiumEngine);
