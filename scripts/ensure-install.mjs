/*
 * Installs the npm dependencies when they are missing or out of date.
 */
import { ensureInstall } from './lib.mjs'
ensureInstall()
