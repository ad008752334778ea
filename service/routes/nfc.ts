// Route rows of this area are added by its own module.
import type { RouteRow } from '../http.ts';

export const routes: RouteRow[] = [];
