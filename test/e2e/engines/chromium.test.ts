/*
 * Runs the shared smoke suite in Chromium; `defineSmokeSuite` registers the tests as this module
 * loads.
 */
import { chromiumEngine } from '../../../drivers/chromium_engine.ts';
import { defineSmokeSuite } from './smoke.ts';

defineSmokeSuite(chromiumEngine);
