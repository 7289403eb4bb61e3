/*
 * Runs the shared smoke suite on the Firefox driver.
 */
import { firefoxEngine } from './firefox_engine.ts';
import { defineSmokeSuite } from './smoke.ts';

defineSmokeSuite(firefoxEngine);
