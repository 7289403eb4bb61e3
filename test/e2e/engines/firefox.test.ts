/*
 * Runs the same shared smoke suite in Firefox, registered as this module loads.
 */
import { firefoxEngine } from '../../../drivers/firefox_engine.ts';
import { defineSmokeSuite } from './smoke.ts';

defineSmokeSuite(firefoxEngine);
