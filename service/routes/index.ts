// The route table: every area module contributes its own rows.
import type { RouteRow } from '../http.ts';
import { routes as config } from './config.ts';
import { routes as personal } from './personal.ts';
import { routes as files } from './files.ts';
import { routes as nfc } from './nfc.ts';
import { routes as accounts } from './accounts.ts';
import { routes as ai } from './ai.ts';
import { routes as update } from './update.ts';

/**
 * Concatenates the area tables into a new array on each call, so changing that array leaves them
 * intact; the row objects themselves stay shared with the area modules.
 */
export function allRoutes(): RouteRow[] {
  return [...personal, ...files, ...nfc, ...config, ...accounts, ...ai, ...update];
}
