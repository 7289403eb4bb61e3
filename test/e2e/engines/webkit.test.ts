/*
 * Registers the shared smoke tests to run against the WebKit driver.
 */
import { webkitEngine } from '../../../drivers/webkit_engine.ts';
import { defineSmokeSuite } from './smoke.ts';

defineSmokeSuite(webkitEngine);
